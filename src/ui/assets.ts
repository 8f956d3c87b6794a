/** The address of a picture under public/assets/images, relative to the page (works in any sub-path). */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}assets/images/${name}`;
}
