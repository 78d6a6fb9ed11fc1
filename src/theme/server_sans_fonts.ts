// The full sans family's weights that pictures drawn on a canvas use (regular, semibold and
// bold), split by unicode range like the rest of `app_fonts.ts`, which includes this module, so
// each face is defined once whichever loads first.
import './server_body_fonts';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/700.css';
