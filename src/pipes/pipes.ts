import { Pipe, inject, type PipeTransform } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';

/**
 * Marks an image address as trusted. Only for the logos the app builds itself as
 * "data:image/png;base64, ..." from settings data; anything else is refused.
 */
@Pipe({ name: 'safeResourceUrl' })
export class SafeResourceUrlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(url: string | null | undefined): SafeResourceUrl | string {
    if (!url || !/^data:image\/png;base64, ?[A-Za-z0-9+/=\s]*$/.test(url)) return '';
    return this.sanitizer.bypassSecurityTrustResourceUrl(url);
  }
}

/** The keys of a map, in the order the map holds them. */
@Pipe({ name: 'keys' })
export class KeysPipe implements PipeTransform {
  transform(map: Record<string, unknown> | null | undefined, _ignored?: unknown): string[] {
    return map && typeof map === 'object' ? Object.keys(map) : [];
  }
}

export function truncate(text: string | null | undefined, limit = 40): string {
  if (!text) return '';
  return text.length <= limit ? text : text.slice(0, limit) + '...';
}

@Pipe({ name: 'truncate' })
export class TruncatePipe implements PipeTransform {
  transform(text: string | null | undefined, limit = 40): string {
    return truncate(text, limit);
  }
}

export const PIPES = [SafeResourceUrlPipe, KeysPipe, TruncatePipe] as const;
