// Stand-in until the icon and picture gallery lands; the real sections replace this file.
export function IconGallerySection() {
  return <section />;
}

export function CachedImageGallerySection() {
  return <section />;
}
