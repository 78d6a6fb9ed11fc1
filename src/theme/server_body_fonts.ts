// The full sans family's regular weight, split by unicode range like the rest of `app_fonts.ts`:
// the weight server text in running lines is drawn in. The larger sets include this module, so
// each face is defined once whichever loads first.
import '@fontsource/noto-sans-sc/400.css';
