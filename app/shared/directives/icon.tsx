/**
 * An icon image. Sources are written relative to the app ("assets/img/camera.svg"); on a device that
 * cannot draw vector images the shell's fallback shows the ".png" of the same name instead.
 */
import { useServices } from './servicesContext.ts';

/** The base the app is served under, as the build states it; relative to the page otherwise. */
const APP_BASE: string = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '';

/** An app-relative source as the page loads it; absolute and data sources stay as they are. */
export function resolveAssetUrl(src: string, base: string = APP_BASE): string {
  if (/^([a-z][a-z0-9+.-]*:|\/)/i.test(src)) return src;
  if (base === '' || base === './') return src;
  return base.endsWith('/') ? `${base}${src}` : `${base}/${src}`;
}

/**
 * The source to show for an icon: on a device without vector images a ".svg" source becomes the bitmap
 * of the same name (the last three characters replaced by "png"); every other source stays.
 */
export function updateSvgToPng(src: string, supportsSvg: boolean): string {
  if (supportsSvg || !src.endsWith('.svg')) return src;
  return `${src.slice(0, -3)}png`;
}

export interface IconProps {
  readonly src: string;
  /** The image's text alternative; "" marks it decorative (its button or row carries the name). */
  readonly alt: string;
  readonly class?: string;
  readonly width?: number;
  readonly height?: number;
}

export function Icon({ src, alt, class: className, width, height }: IconProps) {
  const services = useServices();
  const shown = resolveAssetUrl(updateSvgToPng(src, services.platform.shell.supportsSvg()));
  return (
    <img
      src={shown}
      alt={alt}
      class={className}
      width={width}
      height={height}
      draggable={false}
      // A long press on an icon opens no image menu.
      onContextMenu={(event) => event.preventDefault()}
    />
  );
}
