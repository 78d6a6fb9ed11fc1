/** The one book-audio player. */
export class AudioEngine {}
