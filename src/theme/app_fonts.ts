// The two bundled families in full, split by unicode range, for what servers send: a screen
// downloads only the slices its characters fall in. The app's own texts come from the build's
// subsets (`scripts/font_subsets.ts`); this stylesheet loads when some text needs it
// (`server_text_fonts.ts`). Only the weights the type scale and its variants use are imported.
import './server_sans_fonts';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-serif-sc/500.css';
import '@fontsource/noto-serif-sc/600.css';
import '@fontsource/noto-serif-sc/700.css';
import '@fontsource/noto-serif-sc/900.css';
