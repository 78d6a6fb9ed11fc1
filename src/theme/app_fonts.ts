// The two bundled families in full, split by unicode range, for what servers send: a screen
// downloads only the slices its characters fall in. The app's own texts come from the build's
// subsets (`scripts/font_subsets.ts`); these stylesheets load when some text needs them
// (`server_text_fonts.ts`, which loads the regular sans weight itself). Only the weights the type
// scale and its variants use are here, each a stylesheet of its own.

/** The sans weights besides the regular one that pictures drawn on a canvas use. */
export const sansWeights: readonly (() => Promise<unknown>)[] = [
  () => import('@fontsource/noto-sans-sc/600.css'),
  () => import('@fontsource/noto-sans-sc/700.css'),
];

/** Every weight in use besides the regular sans one, in the order they load. */
export const otherWeights: readonly (() => Promise<unknown>)[] = [
  ...sansWeights,
  () => import('@fontsource/noto-sans-sc/500.css'),
  () => import('@fontsource/noto-serif-sc/500.css'),
  () => import('@fontsource/noto-serif-sc/600.css'),
  () => import('@fontsource/noto-serif-sc/700.css'),
  () => import('@fontsource/noto-serif-sc/900.css'),
];
