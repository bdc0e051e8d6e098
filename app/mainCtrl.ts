/**
 * The shell's controller: the window title, which screen the current route shows, and the icon
 * fallback for devices that cannot draw vector images.
 */

export const APP_TITLE = 'NORVA';

/**
 * The source to show for an icon: on a device without vector images a ".svg" source becomes the bitmap
 * of the same name (the last three characters replaced by "png"); every other source stays.
 */
export function updateSvgToPng(src: string, supportsSvg: boolean): string {
  if (supportsSvg || !src.endsWith('.svg')) return src;
  return `${src.slice(0, -3)}png`;
}
