// Draws the app's icons and pictures into public/assets, and the API double's covers and avatars
// into dev-api/static. The outputs are committed; run this only to change the artwork:
//   npx tsx scripts/draw_assets.ts
// With an argument, only the pictures whose path contains it are drawn (no icons):
//   npx tsx scripts/draw_assets.ts avatars/animal
// Line icons reuse lucide's path data (ISC licence, see public/assets/LICENSES.md), restroked for
// the weight each name asks for. Pictures are SVG drawn here and rasterised in headless Chromium,
// which also gives them the CJK font.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/chromium';

/**
 * Paths start from the script's own folder, not from the working directory, so the outputs land in
 * the same place wherever the command is run.
 */
const root = join(import.meta.dirname, '..');
const publicAssets = join(root, 'public', 'assets');
const doubleStatic = join(root, 'dev-api', 'static');

/**
 * One entry per shape: the tag name, then its attributes. There is no slot for child elements,
 * which is why nodeMarkup can close each tag at once.
 */
type IconNode = [string, Record<string, string>][];

/**
 * Resolving package.json through require finds the installed package wherever node_modules puts
 * it. The icon folder below it is a path inside that package, so a new release that moves its
 * files would have to be followed here.
 */
const _lucideDir = join(
  dirname(createRequire(import.meta.url).resolve('lucide-react/package.json')),
  'dist/esm/icons',
);
/**
 * Icon data already loaded, by lucide name, shared by drawIcons and glyph. The arrays are handed
 * out without copying, so callers must not change them; nodeMarkup copies the attributes before
 * adding its own.
 */
const _nodes = new Map<string, IconNode>();

/**
 * Loads one icon's shapes from its own module file and remembers them. An unknown name makes the
 * import reject, which ends the whole run, so a mistyped name in a table can't silently produce an
 * empty picture.
 */
async function lucide(name: string): Promise<IconNode> {
  const cached = _nodes.get(name);
  if (cached) return cached;
  // The path is turned into a file URL because import() does not accept an absolute Windows path
  // as it is. The cast describes the module's shape to the compiler only; the next check tests it
  // at run time.
  const loaded = (await import(pathToFileURL(join(_lucideDir, `${name}.mjs`)).href)) as {
    __iconData: { node: IconNode };
  };
  // Listing the module's actual exports in the message shows at once what to read instead, should
  // the package rename this export.
  if (!loaded.__iconData) throw new Error(`no icon data in ${name}: ${Object.keys(loaded)}`);
  _nodes.set(name, loaded.__iconData.node);
  return loaded.__iconData.node;
}

/**
 * Turns icon data into SVG tags, joined without separators. The values in extra go onto every
 * shape of the icon, not onto a group around them.
 */
function nodeMarkup(node: IconNode, extra: Record<string, string> = {}): string {
  return node
    .map(([tag, attrs]) => {
      // The order of the spread matters: extra comes last and so overrides an attribute the icon
      // already carries, such as its own fill.
      const all = { ...attrs, ...extra };
      // The entry named key is React's list key, not an SVG attribute, so it is left out of the
      // markup.
      const text = Object.entries(all)
        .filter(([key]) => key !== 'key')
        .map(([key, value]) => `${key}="${value}"`)
        .join(' ');
      return `<${tag} ${text}/>`;
    })
    .join('');
}

/**
 * Wraps shapes drawn on the 24 grid in a standalone file. The root sets fill to none and the
 * stroke to currentColor, and shapes inherit both unless they say otherwise; that is how a filled
 * recipe, or our own markup, can override them shape by shape.
 */
function iconSvg(body: string, strokeWidth: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" ` +
    `stroke="currentColor" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">` +
    `${body}</svg>\n`
  );
}

/**
 * A recipe names either a lucide icon or its own markup. If both are given, lucide wins, because
 * drawIcons then replaces the body; if neither is given, the file is written with no shapes in it.
 */
interface IconRecipe {
  /** A lucide icon whose nodes are used as they are. */
  lucide?: string;
  /** Our own markup, drawn on the same 24 grid. */
  own?: string;
  /**
   * Stroke width in units of the 24 grid, 2 when left out. It is set on the root only, so a shape
   * in our own markup may still carry a different one, as the slash in graphic_eq_off_w500.svg
   * does with 2.5.
   */
  stroke?: number;
  /** Fill the closed shapes with the tint as well. */
  filled?: boolean;
}

/**
 * Three quarters of the default stroke of 2, used by the recipes that need a lighter line.
 */
const _thin = 1.5;

/** Every icon path the app refers to, by file, with what it is drawn from. */
const icons: Record<string, IconRecipe> = {
  'icons/multi_select.svg': { lucide: 'list-checks' },
  'icons/playlist.svg': { lucide: 'list-music' },
  'icons/search.svg': { lucide: 'search' },
  'icons/search_thin.svg': { lucide: 'search', stroke: _thin },
  'icons/upload.svg': { lucide: 'upload' },
  'icons/material/account_balance_wallet.svg': { lucide: 'wallet' },
  'icons/material/add_comment.svg': { lucide: 'message-square-plus', stroke: _thin },
  'icons/material/book_4_fill_wght400.svg': {
    own:
      '<path fill="currentColor" d="M6.5 2H19a1 1 0 0 1 1 1v13H6.5A2.5 2.5 0 0 0 4 17.5v-13A2.5 2.5 0 0 1 6.5 2z"/>' +
      '<path d="M20 16v5a1 1 0 0 1-1 1H6.5a2.5 2.5 0 0 1 0-5H20"/>',
  },
  'icons/material/book_4_wght300.svg': { lucide: 'book', stroke: _thin },
  'icons/material/bookmark.svg': { lucide: 'bookmark' },
  'icons/material/check_box.svg': { lucide: 'square-check' },
  'icons/material/checklist.svg': { lucide: 'clipboard-list' },
  'icons/material/content_copy.svg': { lucide: 'copy' },
  'icons/material/delete_wght300.svg': { lucide: 'trash', stroke: _thin },
  'icons/material/empty_book.svg': { lucide: 'book-open', stroke: _thin },
  'icons/material/empty_chat.svg': { lucide: 'messages-square', stroke: _thin },
  'icons/material/empty_favorite.svg': { lucide: 'heart', stroke: _thin },
  'icons/material/empty_history.svg': { lucide: 'rotate-ccw-clock', stroke: _thin },
  'icons/material/empty_playlist.svg': { lucide: 'disc-3', stroke: _thin },
  'icons/material/empty_purchase.svg': { lucide: 'package-open', stroke: _thin },
  'icons/material/empty_quiz.svg': { lucide: 'file-question-mark', stroke: _thin },
  'icons/material/empty_receipt.svg': { lucide: 'receipt-japanese-yen', stroke: _thin },
  'icons/material/empty_search.svg': { lucide: 'search-x', stroke: _thin },
  'icons/material/event_repeat.svg': { lucide: 'calendar-sync' },
  'icons/material/feedback.svg': { lucide: 'message-square-exclamation-point' },
  'icons/material/forum_fill.svg': {
    own:
      '<path fill="currentColor" stroke="none" d="M3 2h12a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H8l-4 4v-4H3a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z"/>' +
      '<path fill="currentColor" stroke="none" d="M18 6h3a1 1 0 0 1 1 1v14l-4-4H9a1 1 0 0 1-1-1v-1h8a2 2 0 0 0 2-2z"/>',
  },
  'icons/material/graphic_eq.svg': { lucide: 'audio-lines' },
  'icons/material/graphic_eq_off_w500.svg': {
    own:
      '<path d="M2 10v3"/><path d="M6 6v11"/><path d="M10 3v18"/><path d="M14 8v7"/><path d="M18 5v13"/>' +
      '<path d="M22 10v3"/><path stroke-width="2.5" d="m3 3 18 18"/>',
  },
  'icons/material/headphones.svg': { lucide: 'headphones' },
  'icons/material/help.svg': { lucide: 'circle-question-mark' },
  'icons/material/history_edu_wght300.svg': { lucide: 'notebook-pen', stroke: _thin },
  'icons/material/idea_editor_add_wght300.svg': { lucide: 'plus', stroke: _thin },
  'icons/material/idea_editor_link_wght300.svg': { lucide: 'link', stroke: _thin },
  'icons/material/idea_editor_photo_library_wght300.svg': { lucide: 'images', stroke: _thin },
  'icons/material/info.svg': { lucide: 'info' },
  'icons/material/invite_book.svg': { lucide: 'book-heart' },
  'icons/material/invite_chat.svg': { lucide: 'message-circle-heart' },
  'icons/material/ios_share.svg': { lucide: 'share' },
  'icons/material/lightbulb_2_wght300.svg': { lucide: 'lightbulb', stroke: _thin },
  'icons/material/local_library_wght300.svg': { lucide: 'library', stroke: _thin },
  'icons/material/manage_accounts.svg': { lucide: 'user-cog' },
  'icons/material/mine.svg': { lucide: 'user' },
  'icons/material/open_in_new.svg': { lucide: 'external-link' },
  'icons/material/payments.svg': { lucide: 'banknote' },
  'icons/material/play_mode_sequential.svg': { lucide: 'repeat' },
  'icons/material/play_mode_shuffle.svg': { lucide: 'shuffle' },
  'icons/material/play_mode_single_loop.svg': { lucide: 'repeat-1' },
  'icons/material/playlist_item_delete.svg': { lucide: 'x' },
  'icons/material/redeem.svg': { lucide: 'gift' },
  'icons/material/refresh.svg': { lucide: 'refresh-cw' },
  'icons/material/shelf_position.svg': { lucide: 'library-big' },
  'icons/material/shopping_bag.svg': { lucide: 'shopping-bag' },
  'icons/material/smart_toy.svg': { lucide: 'bot' },
  'icons/material/stars.svg': { lucide: 'sparkles' },
  'icons/material/task_alt.svg': { lucide: 'circle-check-big', stroke: _thin },
  'icons/material/text_fields.svg': { lucide: 'type' },
  'icons/material/thumb_down.svg': { lucide: 'thumbs-down' },
  'icons/material/thumb_up.svg': { lucide: 'thumbs-up' },
  'icons/material/upload_file.svg': { lucide: 'file-up' },
  'icons/material/workspace_premium.svg': { lucide: 'award' },
  'images/icons/copy.svg': { lucide: 'copy' },
  'images/icons/favorite.svg': { lucide: 'heart' },
  'images/icons/favorite_filled.svg': { lucide: 'heart', filled: true },
  'images/icons/logout.svg': { lucide: 'log-out' },
  'images/icons/material_bookmark_wght300.svg': { lucide: 'bookmark', stroke: _thin },
  'images/icons/play_arrow.svg': { lucide: 'play', filled: true },
  'images/icons/share.svg': { lucide: 'forward' },
  'images/icons/share_topbar.svg': { lucide: 'share-2' },
};

/**
 * Goes through the table one icon at a time and needs no browser, since these files stay SVG. The
 * table key is the output path below public/assets, so renaming a key writes a new file and leaves
 * the old one on disk.
 */
async function drawIcons(): Promise<void> {
  for (const [path, recipe] of Object.entries(icons)) {
    let body = recipe.own ?? '';
    if (recipe.lucide) {
      const node = await lucide(recipe.lucide);
      // The fill has to go onto the shapes themselves. With filled set, a heart's path gets
      // fill="currentColor", which beats the fill="none" it would inherit from the root.
      body = nodeMarkup(node, recipe.filled ? { fill: 'currentColor' } : {});
    }
    write(join(publicAssets, path), iconSvg(body, recipe.stroke ?? 2));
  }
}

/**
 * Creates missing folders first, so a new subfolder in a path needs no other preparation. An
 * existing folder is no error, and an existing file is overwritten.
 */
function write(path: string, data: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

// ---- pictures ---------------------------------------------------------------------------------

const paper = '#F5F3EE';
const red = '#BE322D';
const navy = '#26466E';
const ink = '#141416';
const grey = '#6E6E74';
/**
 * The font names are in single quotes because text() puts the whole list inside a double-quoted
 * attribute. The Chinese labels depend on one of these fonts, or the generic fallback, having the
 * glyphs on the machine that draws.
 */
const serif = "'Noto Serif CJK SC', 'Noto Serif SC', serif";
const sans = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

/**
 * A picture waiting to be rasterised. The path is complete and its extension picks the format;
 * width and height serve as the SVG size, the browser viewport and the screenshot area, so the
 * three can't drift apart.
 */
interface Picture {
  path: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * The viewBox equals the pixel size, so one unit in body is one output pixel at the device scale
 * of 1 used in drawPictures. Bodies drawn on another grid have to scale themselves, as avatar and
 * appMark do.
 */
function svgDoc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** A lucide glyph placed at (x, y), `size` wide, in a stroke colour. */
async function glyph(
  name: string,
  x: number,
  y: number,
  size: number,
  color: string,
  strokeWidth = 2,
): Promise<string> {
  // The scale applies to the stroke as well as the shapes: at size 48 the factor is 48 / 24 = 2,
  // so a strokeWidth of 2 comes out 4 units thick.
  const node = await lucide(name);
  return (
    `<g transform="translate(${x} ${y}) scale(${size / 24})" fill="none" stroke="${color}" ` +
    `stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${nodeMarkup(node)}</g>`
  );
}

/**
 * The y value is the baseline, not the middle of the text, so a label centred in a box needs a y
 * somewhat below the box's centre. The x value is the centre unless anchor says otherwise. The
 * content goes in as markup, so a label with & or < must be escaped by the caller.
 */
function text(
  x: number,
  y: number,
  content: string,
  options: { size: number; color?: string; weight?: number; font?: string; anchor?: string },
): string {
  return (
    `<text x="${x}" y="${y}" font-family="${options.font ?? sans}" font-size="${options.size}" ` +
    `font-weight="${options.weight ?? 400}" fill="${options.color ?? ink}" ` +
    `text-anchor="${options.anchor ?? 'middle'}">${content}</text>`
  );
}

/**
 * There are eighteen colours for the eighteen v2 avatars, so each of those gets its own backdrop.
 * The pictures depend on the order and length of this list and the three below: inserting a colour
 * changes existing avatars.
 */
const _avatarBackgrounds = [
  '#F3D9C9',
  '#D6E4F0',
  '#E4EDD5',
  '#F1E3B8',
  '#E8D7EC',
  '#D2E9E6',
  '#F6D6D6',
  '#DCDDEB',
  '#EFE2D2',
  '#CFE0D1',
  '#F4E6C4',
  '#D9E7F5',
  '#EAD9CF',
  '#DDE8D0',
  '#E6DDF0',
  '#F2D8C2',
  '#D4E2E9',
  '#EFDDE4',
];
const _skins = ['#F2C9A5', '#E5B48C', '#C98F66', '#F6D7BC'];
const _hairs = ['#2E2A28', '#5A3B2A', '#8A5A36', '#3B3F4A', '#6B4B3E'];
const _shirts = [navy, red, '#3F7D6E', '#B9873A', '#5E5A8C', '#44617F', '#9C4F3D'];

/** A friendly bust on a soft background: head, hair, shoulders; the variant picks the details. */
function avatar(variant: number, size: number, backgrounds = _avatarBackgrounds): string {
  // Each feature takes its own remainder of the variant, so the same number gives the same person
  // every time. Variant 7 has skin 7 % 4 = 3, hair 21 % 5 = 1 and shirt 35 % 7 = 0, which is navy.
  // The factors 3 and 5 share no divisor with the list lengths 5 and 7, so consecutive variants
  // reach every colour.
  const bg = backgrounds[variant % backgrounds.length];
  const skin = _skins[variant % _skins.length];
  const hair = _hairs[(variant * 3) % _hairs.length];
  const shirt = _shirts[(variant * 5) % _shirts.length];
  // The bust is drawn on a 200 grid; at size 192 the factor is 0.96, at 160 it is 0.8.
  const s = size / 200;
  const hairStyles = [
    '<path d="M62 92c0-30 18-46 38-46s38 16 38 46c-8-12-20-18-38-18s-30 6-38 18z"/>',
    '<path d="M58 118c-4-44 14-72 42-72s46 28 42 72l-10-2c2-20-6-38-32-40-26 2-34 20-32 40z"/>',
    '<circle cx="100" cy="42" r="16"/><path d="M62 92c0-30 18-46 38-46s38 16 38 46c-8-12-20-18-38-18s-30 6-38 18z"/>',
    '<path d="M64 84c4-26 20-38 36-38s32 12 36 38c-10-4-20-16-30-18-8 10-26 16-42 18z"/>',
  ];
  // There are four styles and four skins, both picked by variant % 4, so a given skin comes with
  // the same hairstyle each time. A fifth entry in either list would break up the pairs and redraw
  // existing avatars.
  const style = hairStyles[variant % hairStyles.length];
  // Every fifth variant wears glasses: 2, 7, 12 and so on. The lenses are centred on the eyes at
  // (86, 98) and (114, 98), so moving the eyes means moving these too.
  const glasses =
    variant % 5 === 2
      ? `<g fill="none" stroke="${ink}" stroke-width="3"><circle cx="86" cy="98" r="9"/><circle cx="114" cy="98" r="9"/><path d="M95 98h10"/></g>`
      : '';
  // Variants 1, 4, 7 and so on have pink cheeks. Variant 7 also meets the glasses rule, so it gets
  // both.
  const cheeks =
    variant % 3 === 1
      ? '<circle cx="78" cy="110" r="5" fill="#E98E86" opacity=".5"/><circle cx="122" cy="110" r="5" fill="#E98E86" opacity=".5"/>'
      : '';
  // SVG paints in document order, so the sequence is the layering: shoulders, then the neck over
  // them, the head over the neck, hair over the head, and glasses last so that they lie on top of
  // the eyes.
  return (
    `<g transform="scale(${s})"><rect width="200" height="200" fill="${bg}"/>` +
    `<path d="M36 200c4-40 30-58 64-58s60 18 64 58z" fill="${shirt}"/>` +
    `<rect x="90" y="124" width="20" height="22" fill="${skin}"/>` +
    `<circle cx="100" cy="98" r="36" fill="${skin}"/>` +
    `<g fill="${hair}">${style}</g>` +
    `<circle cx="86" cy="98" r="3.5" fill="${ink}"/><circle cx="114" cy="98" r="3.5" fill="${ink}"/>` +
    `<path d="M90 114q10 8 20 0" fill="none" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>` +
    `${cheeks}${glasses}</g>`
  );
}

/**
 * The colours and parts that tell one animal from another; the face, nose and mouth keep the same
 * geometry for all, so one drawing routine serves the whole table.
 */
interface _AnimalLook {
  /** Face colour, ear colour, muzzle colour. */
  face: string;
  /**
   * Also the colour of the eye patches and stripes, so a marked animal has its ears and marks in
   * one shade.
   */
  ear: string;
  muzzle: string;
  ears: 'round' | 'pointed' | 'long' | 'floppy';
  /** Dark patches around the eyes (a panda), stripes (a tiger) or none. */
  marks?: 'patches' | 'stripes';
}

/**
 * Nine looks, chosen by position. Eighteen presets go round the list twice, so adding or
 * reordering entries changes which animal a numbered file shows.
 */
const _animals: _AnimalLook[] = [
  { face: '#F2B36B', ear: '#E39A4C', muzzle: '#FFF4E4', ears: 'pointed' },
  { face: '#C9A27E', ear: '#8E6A4D', muzzle: '#F4E6D6', ears: 'floppy' },
  { face: '#FFFFFF', ear: '#2E2A28', muzzle: '#FFFFFF', ears: 'round', marks: 'patches' },
  { face: '#F4F1EC', ear: '#F2C9C4', muzzle: '#FFFFFF', ears: 'long' },
  { face: '#A87B53', ear: '#7A5539', muzzle: '#E8CFB2', ears: 'round' },
  { face: '#F0A04B', ear: '#2E2A28', muzzle: '#FFF6EA', ears: 'pointed', marks: 'stripes' },
  { face: '#9AA3AD', ear: '#6F7983', muzzle: '#E6E9EC', ears: 'round' },
  { face: '#E8D8C3', ear: '#B89C7C', muzzle: '#FFFFFF', ears: 'pointed' },
  { face: '#D98C5F', ear: '#B8663D', muzzle: '#FBE9DC', ears: 'pointed' },
];

/** A friendly animal face on a soft background; the variant picks the animal and the backdrop. */
function animalAvatar(variant: number, size: number, backgrounds: string[]): string {
  // For the whole numbers from 0 up that are passed here the remainder is a valid index, so the
  // fallback serves the type checker, not a real case.
  const look = _animals[variant % _animals.length] ?? (_animals[0] as _AnimalLook);
  const bg = backgrounds[variant % backgrounds.length];
  const s = size / 200;
  // Typing this as a Record over the ears union makes the compiler demand a drawing for each kind
  // of ear, so a new kind can't be added to the table without its shape.
  const earShapes: Record<_AnimalLook['ears'], string> = {
    round: '<circle cx="58" cy="62" r="22"/><circle cx="142" cy="62" r="22"/>',
    pointed: '<path d="M46 92 56 34l40 32z"/><path d="M154 92 144 34l-40 32z"/>',
    long: '<ellipse cx="76" cy="44" rx="14" ry="38"/><ellipse cx="124" cy="44" rx="14" ry="38"/>',
    floppy: '<ellipse cx="50" cy="104" rx="20" ry="36"/><ellipse cx="150" cy="104" rx="20" ry="36"/>',
  };
  // The marks go in after the face and before the muzzle and eyes, so patches lie beneath the eyes
  // and the muzzle covers anything that reaches into it.
  const marks =
    look.marks === 'patches'
      ? `<ellipse cx="80" cy="104" rx="15" ry="19" fill="${look.ear}" transform="rotate(-20 80 104)"/>` +
        `<ellipse cx="120" cy="104" rx="15" ry="19" fill="${look.ear}" transform="rotate(20 120 104)"/>`
      : look.marks === 'stripes'
        ? `<g fill="${look.ear}"><path d="M92 62h16l-8 22z"/><path d="M52 100l22 4-22 8z"/><path d="M148 100l-22 4 22 8z"/></g>`
        : '';
  // On dark patches a dark eye would vanish, so there the outer disc is white and a smaller dark
  // pupil is added further down. Without patches the disc itself is the whole eye.
  const eyeWhite = look.marks === 'patches' ? '#FFFFFF' : ink;
  return (
    `<g transform="scale(${s})"><rect width="200" height="200" fill="${bg}"/>` +
    `<g fill="${look.ear}">${earShapes[look.ears]}</g>` +
    `<circle cx="100" cy="112" r="58" fill="${look.face}"/>` +
    marks +
    `<ellipse cx="100" cy="136" rx="30" ry="22" fill="${look.muzzle}"/>` +
    `<circle cx="80" cy="106" r="6" fill="${eyeWhite}"/><circle cx="120" cy="106" r="6" fill="${eyeWhite}"/>` +
    (look.marks === 'patches'
      ? `<circle cx="80" cy="106" r="3" fill="${ink}"/><circle cx="120" cy="106" r="3" fill="${ink}"/>`
      : '') +
    `<ellipse cx="100" cy="128" rx="8" ry="6" fill="${ink}"/>` +
    `<path d="M90 142q10 8 20 0" fill="none" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>` +
    '</g>'
  );
}

/**
 * Drawn on a fixed 96 grid centred on (48, 48) with no scaling, so it only fits a 96 by 96
 * picture. Only the single label character and the three colours differ between the gold and
 * silver coins.
 */
function coin(label: string, face: string, rim: string, shade: string): string {
  return (
    `<circle cx="48" cy="48" r="44" fill="${rim}"/><circle cx="48" cy="48" r="36" fill="${face}"/>` +
    `<circle cx="48" cy="48" r="36" fill="none" stroke="${shade}" stroke-width="2" stroke-dasharray="3 4"/>` +
    `<path d="M22 30a32 32 0 0 1 26-14" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity=".6"/>` +
    text(48, 62, label, { size: 38, color: shade, weight: 700, font: serif })
  );
}

/**
 * The open-book mark on a 512 grid, scaled to any size. With fullBleed the red runs to the edges;
 * without it a rounded red tile sits on white, inset by 32 units, which is 16 pixels at size 256.
 * It draws from the origin, so a caller who wants it elsewhere wraps it in a translate.
 */
function appMark(size: number, fullBleed: boolean): string {
  const s = size / 512;
  const background = fullBleed
    ? `<rect width="512" height="512" fill="${red}"/>`
    : `<rect width="512" height="512" fill="#ffffff"/><rect x="32" y="32" width="448" height="448" rx="96" fill="${red}"/>`;
  return (
    `<g transform="scale(${s})">${background}` +
    `<path d="M128 168c48-22 92-22 128 8v192c-36-30-80-30-128-8z" fill="${paper}"/>` +
    `<path d="M384 168c-48-22-92-22-128 8v192c36-30 80-30 128-8z" fill="#ffffff"/>` +
    `<g fill="none" stroke="${red}" stroke-width="12" stroke-linecap="round">` +
    '<path d="M300 230v44"/><path d="M326 214v76"/><path d="M352 234v36"/></g>' +
    `<path d="M156 220h72M156 254h72M156 288h48" stroke="${red}" stroke-width="10" stroke-linecap="round" opacity=".55"/>` +
    '</g>'
  );
}

function seekGlyph(seconds: string, forward: boolean): string {
  // The two arcs mirror each other about x = 48, running round a centre of (48, 48) with radius 34
  // and leaving a gap beside the arrowhead at the top. The arrowhead's fill repeats the value of
  // ink as a literal, so a change to ink has to be made here too.
  const arc = forward
    ? '<path d="M48 14a34 34 0 1 1-30 18"/><path d="M48 4v20l14-10z" fill="#141416" stroke="none"/>'
    : '<path d="M48 14a34 34 0 1 0 30 18"/><path d="M48 4v20l-14-10z" fill="#141416" stroke="none"/>';
  return (
    `<g fill="none" stroke="${ink}" stroke-width="6" stroke-linecap="round">${arc}</g>` +
    text(48, 62, seconds, { size: 30, color: ink, weight: 700 })
  );
}

/** A square of dark modules with three finder marks: a stand-in for a contact code. */
function codePattern(size: number): string {
  // The grid has 29 modules a side inside a margin of 20 units. At size 320 a module is (320 - 40)
  // / 29, about 9.66 units.
  const cells = 29;
  const cell = (size - 40) / cells;
  // A fixed seed instead of Math.random makes every run draw the same pattern, so the committed
  // file doesn't change without cause.
  let seed = 20240611;
  // A linear congruential generator giving values from 0 up to but not including 1. The product
  // goes beyond 2^53 and is rounded as doubles are, so rewriting it with exact integers could
  // change the pattern.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // True for the 8 by 8 corner areas at top left, top right and bottom left. A finder mark takes 7
  // modules; the eighth row and column stay white to set it apart from the pattern.
  const finder = (cx: number, cy: number) =>
    cx <= 7 && cy <= 7 ? true : cx >= cells - 8 && cy <= 7 ? true : cx <= 7 && cy >= cells - 8;
  let body = `<rect width="${size}" height="${size}" fill="#fff"/>`;
  for (let y = 0; y < cells; y++) {
    for (let x = 0; x < cells; x++) {
      // Skipped modules draw no random number, so changing the corner areas would shift the
      // sequence for every module after them.
      if (finder(x, y)) continue;
      // A little under half the modules turn dark. Each square is 0.3 units larger than its cell,
      // so neighbours overlap and no pale hairline shows between them where edges fall on
      // fractions of a pixel.
      if (random() < 0.48)
        body += `<rect x="${20 + x * cell}" y="${20 + y * cell}" width="${cell + 0.3}" height="${cell + 0.3}" fill="${ink}"/>`;
    }
  }
  // The marks start at module 0 or at 29 - 7 = 22, and each is three nested squares of 7, 5 and 3
  // modules: dark, white, dark.
  for (const [fx, fy] of [
    [0, 0],
    [cells - 7, 0],
    [0, cells - 7],
  ] as const) {
    const x = 20 + fx * cell;
    const y = 20 + fy * cell;
    body +=
      `<rect x="${x}" y="${y}" width="${7 * cell}" height="${7 * cell}" fill="${ink}"/>` +
      `<rect x="${x + cell}" y="${y + cell}" width="${5 * cell}" height="${5 * cell}" fill="#fff"/>` +
      `<rect x="${x + 2 * cell}" y="${y + 2 * cell}" width="${3 * cell}" height="${3 * cell}" fill="${ink}"/>`;
  }
  return body;
}

/**
 * A rounded plate for a 96 by 96 picture, with a margin of 4. The 48-wide glyph placed at 24 is
 * centred on it, since 24 + 48 / 2 = 48.
 */
async function tile(glyphName: string, color: string): Promise<string> {
  return (
    `<rect x="4" y="4" width="88" height="88" rx="20" fill="${color}"/>` +
    (await glyph(glyphName, 24, 24, 48, '#ffffff', 2))
  );
}

/**
 * A phone screen drawn as blocks, with one target ringed, and a caption below. The screen is
 * drawn `screenWidth` wide and scaled into the frame.
 */
function phoneFrame(
  width: number,
  height: number,
  screenWidth: number,
  screen: string,
  caption: string,
): string {
  const px = 60;
  const py = 40;
  const pw = width - 2 * px;
  const ph = height - 160;
  // The body leaves 40 units above it and 120 below for the caption. At height 840 it ends at 720
  // and the caption's baseline is at 780.
  const inner = pw - 24;
  // A bezel of 12 on each side leaves the width for the screen. For a 576-wide picture that is 456
  // - 24 = 432, so a 456-wide screen is scaled by about 0.947; about 692 of its units are visible
  // downwards, and anything lower is clipped.
  const scale = inner / screenWidth;
  const clipId = `screen${width}x${height}`;
  // The clip is on the outer group and the transform on the inner one. On a single group the clip
  // rectangle would be moved and scaled along with the screen and would no longer match the frame.
  return (
    `<defs><clipPath id="${clipId}"><rect x="${px + 12}" y="${py + 12}" width="${inner}" height="${ph - 24}" rx="26"/></clipPath></defs>` +
    `<rect width="${width}" height="${height}" fill="${paper}"/>` +
    `<rect x="${px}" y="${py}" width="${pw}" height="${ph}" rx="36" fill="${ink}"/>` +
    `<rect x="${px + 12}" y="${py + 12}" width="${inner}" height="${ph - 24}" rx="26" fill="#ffffff"/>` +
    `<g clip-path="url(#${clipId})"><g transform="translate(${px + 12} ${py + 12}) scale(${scale})">${screen}</g></g>` +
    text(width / 2, height - 60, caption, { size: 30, color: ink, weight: 500 })
  );
}

/**
 * Circles a target and adds an arrow at the lower right. The factor 0.7 is close to the cosine of
 * 45 degrees, so the shaft starts on the circle's edge whatever the radius; its length of 34 is
 * fixed.
 */
function ring(x: number, y: number, r: number): string {
  return (
    `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${red}" stroke-width="5"/>` +
    `<path d="M${x + r * 0.7} ${y + r * 0.7}l34 34" stroke="${red}" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M${x + r * 0.7 + 34} ${y + r * 0.7 + 34}l-4-18-14 14z" fill="${red}"/>`
  );
}

/**
 * Stands for a line of text. The corner radius is half the height, which gives fully rounded ends
 * at any height.
 */
function bar(x: number, y: number, w: number, h = 14, color = '#E4E1DA'): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${color}"/>`;
}

/**
 * Draws an answer with its action row, 456 units wide to match the screenWidth passed to
 * phoneFrame. Both demos share the drawing and differ only in which button is ringed.
 */
async function chatScreen(highlight: 'favorite' | 'share'): Promise<string> {
  // Each name comes with the x of its centre. This local list hides the module-level icons table
  // inside the function.
  const icons = [
    ['audio-lines', 250],
    ['copy', 300],
    ['heart', 350],
    ['forward', 400],
  ] as const;
  let body =
    `<rect width="456" height="64" fill="${paper}"/>` +
    text(228, 42, '问 Quenlo', { size: 24, weight: 600 }) +
    `<rect x="196" y="96" width="236" height="56" rx="6" fill="${navy}"/>` +
    bar(216, 117, 180, 14, '#9FB2CB') +
    `<rect x="24" y="180" width="400" height="210" rx="6" fill="${paper}"/>`;
  // The last line is shorter, as at the end of a paragraph.
  for (let i = 0; i < 6; i++) body += bar(48, 206 + i * 28, i === 5 ? 180 : 340);
  for (const [name, x] of icons) body += await glyph(name, x - 12, 404, 24, '#A0A0A4');
  // These must equal the centres listed for heart and forward above. Glyphs are 24 wide, drawn
  // from x - 12 and from y = 404, so their middle is at 416, where the ring goes.
  const target = highlight === 'favorite' ? 350 : 400;
  body += ring(target, 416, 26);
  return body;
}

async function bookScreen(highlight: 'play' | 'share'): Promise<string> {
  let body =
    `<rect width="456" height="64" fill="${paper}"/>` +
    (await glyph('chevron-left', 16, 20, 24, ink)) +
    (await glyph('share-2', 408, 20, 24, ink)) +
    `<rect x="138" y="96" width="180" height="250" fill="${navy}"/>` +
    `<rect x="152" y="110" width="152" height="222" fill="none" stroke="${paper}" stroke-width="2"/>` +
    text(228, 226, '好书', { size: 40, color: paper, weight: 700, font: serif }) +
    bar(128, 372, 200, 20, '#D8D4CC') +
    bar(168, 406, 120);
  for (let i = 0; i < 3; i++) body += bar(40, 450 + i * 26, i === 2 ? 220 : 376);
  body +=
    `<rect x="40" y="546" width="376" height="56" fill="${red}"/>` +
    text(228, 583, '播放', { size: 24, color: '#fff', weight: 600 });
  // Both rings sit on centres worked out from the shapes above: the button spans 546 to 602, so
  // its middle is 574, and the share glyph from (408, 20) with size 24 has its centre at (420,
  // 32).
  body += highlight === 'play' ? ring(228, 574, 44) : ring(420, 32, 22);
  return body;
}

/**
 * Draws one of the four upload steps, 630 units wide to match phoneFrame's screenWidth. Any step
 * other than 1 to 3 gets the last screen. The same document name runs through steps 1, 2 and 4, so
 * renaming it means changing all of them.
 */
async function stepScreen(step: number): Promise<string> {
  let body = `<rect width="630" height="64" fill="${paper}"/>`;
  if (step === 1) {
    body += text(315, 42, '文件管理', { size: 24, weight: 600 });
    const names = ['读书笔记.docx', '课程讲义.pdf', '旅行见闻.txt', '工作总结.docx'];
    for (let i = 0; i < names.length; i++) {
      const y = 96 + i * 96;
      body +=
        `<rect x="24" y="${y}" width="582" height="80" rx="8" fill="${i === 1 ? '#FBEDEC' : '#F7F6F3'}"/>` +
        (await glyph('file-text', 44, y + 20, 40, i === 1 ? red : grey)) +
        text(108, y + 50, names[i] ?? '', { size: 24, anchor: 'start' });
    }
    // Rows start 96 apart, so the highlighted second row is at 192; its 40-wide file glyph starts
    // at (44, 212) and is centred on (64, 232).
    body += ring(64, 232, 44);
  } else if (step === 2) {
    body += text(315, 42, '已选择 1 项', { size: 24, weight: 600 });
    body += `<rect x="24" y="96" width="582" height="80" rx="8" fill="#FBEDEC"/>`;
    body += await glyph('file-text', 44, 116, 40, red);
    body += text(108, 146, '课程讲义.pdf', { size: 24, anchor: 'start' });
    const actions = [
      ['share-2', '分享'],
      ['copy', '复制'],
      ['folder', '移动'],
      ['trash', '删除'],
    ] as const;
    body += `<rect x="0" y="620" width="630" height="136" fill="${paper}"/>`;
    for (let i = 0; i < actions.length; i++) {
      const [name, label] = actions[i] ?? ['', ''];
      // Columns fall at 78, 236, 394 and 552. The ring below uses the first, so the share action
      // has to stay at the head of the list; its y of 680 lies between glyph and label, so the
      // circle takes in both.
      const x = 78 + i * 158;
      body += (await glyph(name, x - 18, 646, 36, ink)) + text(x, 720, label, { size: 22 });
    }
    body += ring(78, 680, 56);
  } else if (step === 3) {
    body += text(315, 42, '分享到', { size: 24, weight: 600 });
    const apps = ['Kivo智能版', '邮件', '蓝牙', '更多'];
    for (let i = 0; i < apps.length; i++) {
      // Tiles are 80 wide and centred on 90, 240, 390 and 540. The first is the app's own mark,
      // and the ring's x of 90 relies on it staying first.
      const x = 90 + i * 150;
      body +=
        (i === 0
          ? `<g transform="translate(${x - 40} 120)">${appMark(80, true)}</g>`
          : `<rect x="${x - 40}" y="120" width="80" height="80" rx="18" fill="#E4E1DA"/>`) +
        text(x, 236, apps[i] ?? '', { size: 20 });
    }
    body += ring(90, 170, 62);
  } else {
    body += text(315, 42, '上传解读', { size: 24, weight: 600 });
    body +=
      `<rect x="24" y="96" width="582" height="120" rx="8" fill="#F7F6F3"/>` +
      (await glyph('file-text', 48, 126, 56, red)) +
      text(124, 150, '课程讲义.pdf', { size: 26, anchor: 'start', weight: 500 }) +
      text(124, 186, '2.4 MB', { size: 20, anchor: 'start', color: grey });
    for (let i = 0; i < 3; i++) body += bar(24, 256 + i * 44, i === 2 ? 300 : 582, 20);
    body +=
      `<rect x="24" y="600" width="582" height="72" fill="${red}"/>` +
      text(315, 646, '开始上传', { size: 26, color: '#fff', weight: 600 }) +
      ring(315, 636, 70);
  }
  return body;
}

/**
 * Read by step - 1, so the order must follow the branches of stepScreen.
 */
const _stepCaptions = [
  '第 1 步：打开手机的文件管理，找到文档',
  '第 2 步：长按文档，点击“分享”',
  '第 3 步：在分享面板中选择 Kivo智能版',
  '第 4 步：确认文档信息后点击“开始上传”',
];

/**
 * Draws a 300 by 420 book cover in fixed coordinates. The colours and the motif both come from the
 * index, and with six of each they stay paired: index 6 would repeat the look of index 0 under
 * another title.
 */
function cover(index: number, title: string, author: string): string {
  const palettes: [string, string, string][] = [
    [navy, paper, '#8FA7C4'],
    [red, paper, '#E3A19D'],
    ['#3F7D6E', paper, '#5E9A89'],
    ['#B9873A', '#FFFDF7', '#EAD2A4'],
    ['#5E5A8C', paper, '#B8B5DA'],
    ['#2E2A28', '#F1E3B8', '#7A716A'],
  ];
  // The fallback only satisfies the type checker; the remainder of an index from 0 up is always in
  // range.
  const [bg, fg, motif] = palettes[index % palettes.length] ?? [navy, paper, '#8FA7C4'];
  const motifs = [
    `<circle cx="220" cy="120" r="60" fill="${motif}"/><path d="M0 300l90-90 70 60 60-40 80 70v120H0z" fill="${motif}" opacity=".6"/>`,
    `<g fill="none" stroke="${motif}" stroke-width="6"><circle cx="150" cy="170" r="40"/><circle cx="150" cy="170" r="80"/><circle cx="150" cy="170" r="120"/></g>`,
    `<path d="M0 250q75-60 150 0t150 0v170H0z" fill="${motif}" opacity=".7"/><path d="M0 300q75-60 150 0t150 0v120H0z" fill="${motif}"/>`,
    `<g fill="${motif}"><rect x="40" y="80" width="60" height="220"/><rect x="120" y="140" width="60" height="160"/><rect x="200" y="110" width="60" height="190"/></g>`,
    `<g fill="${motif}"><circle cx="60" cy="90" r="6"/><circle cx="230" cy="60" r="4"/><circle cx="180" cy="150" r="8"/><circle cx="90" cy="210" r="5"/><circle cx="250" cy="240" r="6"/></g><path d="M40 300a110 110 0 0 1 220 0z" fill="${motif}" opacity=".6"/>`,
    `<path d="M150 60l30 80h-60z M150 140l40 100h-80z M150 240l50 80H100z" fill="${motif}"/>`,
  ];
  return (
    `<rect width="300" height="420" fill="${bg}"/>${motifs[index % motifs.length]}` +
    `<rect x="16" y="16" width="268" height="388" fill="none" stroke="${fg}" stroke-width="2" opacity=".7"/>` +
    text(150, 360, title, { size: 34, color: fg, weight: 700, font: serif }) +
    text(150, 392, author, { size: 16, color: fg, font: serif })
  );
}

/**
 * Builds the markup for every picture, in order, without a browser. The argument's filter is
 * applied later, in drawPictures, so a filtered run still composes all of them and loads all the
 * glyphs they need.
 */
async function pictures(): Promise<Picture[]> {
  const list: Picture[] = [];
  const add = (path: string, width: number, height: number, body: string) =>
    list.push({ path, width, height, svg: svgDoc(width, height, body) });

  // File names count from 01 and variants from 0, hence i - 1; the padding keeps two digits in the
  // name.
  for (let i = 1; i <= 18; i++) {
    add(
      join(publicAssets, `images/avatars/v2/${String(i).padStart(2, '0')}.png`),
      192,
      192,
      avatar(i - 1, 192),
    );
  }
  add(join(publicAssets, 'images/icons/app_icon.png'), 256, 256, appMark(256, false));
  add(join(publicAssets, 'images/icons/app_icon_native.png'), 256, 256, appMark(256, true));
  add(join(publicAssets, 'images/icons/back15s.png'), 96, 96, seekGlyph('15', false));
  add(join(publicAssets, 'images/icons/front30s.png'), 96, 96, seekGlyph('30', true));
  add(join(publicAssets, 'images/icons/gold_coin.png'), 96, 96, coin('金', '#F4C542', '#E0A526', '#9A6A10'));
  add(join(publicAssets, 'images/yindou.png'), 96, 96, coin('银', '#DDE1E6', '#B9C0C8', '#5F6873'));
  add(join(publicAssets, 'images/manager_qr.png'), 320, 320, codePattern(320));
  // JPEG has no transparency, so this one uses the full-bleed mark, which paints its whole square.
  add(join(publicAssets, 'images/share_thumb.jpg'), 200, 200, appMark(200, true));
  add(
    join(publicAssets, 'images/wechat_frend.png'),
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="#2BAE66"/>${await glyph('message-circle', 22, 22, 52, '#fff', 2.2)}`,
  );
  add(
    join(publicAssets, 'images/wechat_moments.png'),
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="#3C8DDE"/>${await glyph('aperture', 22, 22, 52, '#fff', 2.2)}`,
  );

  const taskTiles: [string, string, string][] = [
    ['task_theater.png', 'drama', '#8E5BA8'],
    ['task_collect.png', 'bookmark', '#D98A1E'],
    ['task_share.png', 'share-2', '#2F8F6B'],
    ['task_listen.png', 'headphones', navy],
    ['task_create.png', 'file-plus', '#B5523B'],
    ['task_chat.png', 'message-circle', red],
  ];
  for (const [name, glyphName, color] of taskTiles) {
    add(join(publicAssets, `images/newcomer/${name}`), 96, 96, await tile(glyphName, color));
  }
  add(
    join(publicAssets, 'images/newcomer/first_book.png'),
    576,
    840,
    phoneFrame(576, 840, 456, await bookScreen('play'), '选一本书，点击“播放”开始收听'),
  );
  add(
    join(publicAssets, 'images/newcomer/task_favorite_demo.png'),
    576,
    840,
    phoneFrame(576, 840, 456, await chatScreen('favorite'), '点击回答下方的收藏按钮'),
  );
  add(
    join(publicAssets, 'images/newcomer/task_share_demo.png'),
    576,
    840,
    phoneFrame(576, 840, 456, await chatScreen('share'), '点击回答下方的转发按钮'),
  );
  add(
    join(publicAssets, 'images/newcomer/task_share_book_demo.png'),
    576,
    840,
    phoneFrame(576, 840, 456, await bookScreen('share'), '在书籍详情页点击右上角的分享'),
  );
  // The 630 passed on is the width stepScreen draws at; the two must change together, or the
  // screen would overflow the frame or leave a gap.
  for (let step = 1; step <= 4; step++) {
    add(
      join(publicAssets, `images/upload_help/android${step}.png`),
      750,
      1000,
      phoneFrame(750, 1000, 630, await stepScreen(step), _stepCaptions[step - 1] ?? ''),
    );
  }

  const covers: [string, string][] = [
    ['山中来信', '林然 著'],
    ['河流简史', '周既明 著'],
    ['夜读笔记', '沈一舟 著'],
    ['城市漫步', '顾青 著'],
    ['星空与我', '许知远方 著'],
    ['小小思考家', '陶木 著'],
  ];
  // The position decides the file number as well as the palette and motif, so a new title goes at
  // the end to leave the existing covers as they are.
  covers.forEach(([title, author], i) => {
    add(join(doubleStatic, `covers/${i + 1}.jpg`), 300, 420, cover(i, title, author));
  });
  const doubleBackgrounds = ['#CFE3F2', '#F6E0C8', '#DCEBD3', '#EBD6E8', '#F3E9BF', '#D5E4E2'];
  // Variants 7 to 12 are six in a row, so with six backdrops each colour is used once, starting
  // with 7 % 6 = 1.
  for (let i = 1; i <= 6; i++) {
    add(join(doubleStatic, `avatars/${i}.png`), 160, 160, avatar(i + 6, 160, doubleBackgrounds));
  }
  // The preset avatars of the media storage: 15 people and 18 animals.
  const presetBackgrounds = ['#E9DFF2', '#DDEFE6', '#F7E4D4', '#DCE6F4', '#F4EBC9', '#E4E4DA'];
  // Variants 3 to 17 are the same faces as v2 avatars 04 to 18, set on this list's backdrops
  // instead.
  for (let i = 1; i <= 15; i++) {
    add(join(doubleStatic, `avatars/person/${i}.png`), 160, 160, avatar(i + 2, 160, presetBackgrounds));
  }
  // Nine animals make two rounds. With six backdrops the second round is shifted by three, so
  // variants 0 and 9 show the same animal on colours 0 and 3.
  for (let i = 1; i <= 18; i++) {
    add(join(doubleStatic, `avatars/animal/${i}.png`), 160, 160, animalAvatar(i - 1, 160, presetBackgrounds));
  }
  return list;
}

/**
 * Rasterises the pictures one after another on a single reused page. Each is written as soon as it
 * is shot, so a failure partway leaves the earlier files already replaced.
 */
async function drawPictures(only: string | undefined): Promise<void> {
  const browser = await launchChromium();
  // Composing the pictures happens inside the try as well, so a failed glyph lookup still closes
  // the browser.
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of await pictures()) {
      // A case-sensitive match against the complete path, folders included. When nothing matches,
      // no picture is written and the run still ends normally.
      if (only && !picture.path.includes(only)) continue;
      await page.setViewportSize({ width: picture.width, height: picture.height });
      // The zero margin puts the drawing at (0, 0), where the screenshot's clip begins. The
      // transparent body matters for coins, tiles and seek buttons, which don't cover their
      // corners.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${picture.svg}</body></html>`,
      );
      // Waits for pending font loads, so that the text isn't captured in a fallback face.
      await page.evaluate(() => document.fonts.ready);
      const jpeg = picture.path.endsWith('.jpg');
      // The quality setting applies to JPEG only and Playwright refuses it for PNG, while
      // omitBackground, which drops the default white page, is only of use for PNG. Hence each
      // format gets its own options.
      const bytes = await page.screenshot({
        type: jpeg ? 'jpeg' : 'png',
        ...(jpeg ? { quality: 82 } : { omitBackground: true }),
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
      write(picture.path, bytes);
    }
  } finally {
    await browser.close();
  }
}

/**
 * A missing argument and an empty one both count as no filter.
 */
const only = process.argv[2];
// Icons come first and are awaited, so a wrong lucide name in the table stops the run before
// Chromium is started.
if (!only) await drawIcons();
await drawPictures(only);
console.log('drew the icons and pictures');
