import type { SafetyCheckStatus } from '../../providers/api.models';
import { AutoTrackingStatus } from '../../providers/auto-tracking.provider';
import {
  autoTrackingDrawing,
  featureImage,
  hasExplanation,
  isFeatureKey,
  NEUTRAL_ICON_COLOR,
  type FeatureKey,
  type IconConfig,
} from './icon-config';

/** What one feature's button (or information row) shows. */
export interface FeatureCell {
  key: FeatureKey;
  caption: string;
  /** An image to load, one of the two drawings, or nothing but the caption. */
  kind: 'image' | 'tracking' | 'shield' | 'none';
  image: string;
  /** The auto-tracking drawing, moved down. */
  down: boolean;
}

interface FeatureLike {
  label?: unknown;
  title?: unknown;
}

function caption(key: FeatureKey, feature: FeatureLike | undefined): string {
  const value = key === 'auto_tracking' ? feature?.title : feature?.label;
  return typeof value === 'string' ? value : '';
}

/**
 * The buttons of the SOS screen, in the order of the settings' keys: one for each of the six features
 * that the configuration gives an image. The safety-check button always draws its shield.
 */
export function featureCells(
  features: Record<string, FeatureLike> | null | undefined,
  config: IconConfig | null | undefined,
): FeatureCell[] {
  return cellsOf(features, config, (key, c) => !!featureImage(c, key), 'shield');
}

/**
 * The rows of the information screen: the features with both an image and a text. There the
 * safety check shows its configured image.
 */
export function informationRows(
  features: Record<string, FeatureLike> | null | undefined,
  config: IconConfig | null | undefined,
): FeatureCell[] {
  return cellsOf(features, config, (key, c) => hasExplanation(c, key), 'image');
}

function cellsOf(
  features: Record<string, FeatureLike> | null | undefined,
  config: IconConfig | null | undefined,
  shown: (key: FeatureKey, config: IconConfig) => boolean,
  safetyCheckKind: 'shield' | 'image',
): FeatureCell[] {
  if (!features || !config) return [];
  return Object.keys(features)
    .filter(isFeatureKey)
    .filter((key) => shown(key, config))
    .map((key) => cellOf(key, features[key], config, safetyCheckKind));
}

function cellOf(
  key: FeatureKey,
  feature: FeatureLike | undefined,
  config: IconConfig,
  safetyCheckKind: 'shield' | 'image',
): FeatureCell {
  const image = featureImage(config, key);
  const base = { key, caption: caption(key, feature), image, down: false };
  if (key === 'auto_tracking') {
    const drawing = autoTrackingDrawing(image);
    return { ...base, kind: drawing ? 'tracking' : 'none', down: drawing === 'down' };
  }
  if (key === 'safety_check') return { ...base, kind: safetyCheckKind };
  return { ...base, kind: 'image' };
}

/** The information button shows when at least one listed feature has an image and a text. */
export function showInformationButton(
  features: Record<string, unknown> | null | undefined,
  config: IconConfig | null | undefined,
): boolean {
  return (
    !!features &&
    !!config &&
    Object.keys(features).some((key) => isFeatureKey(key) && hasExplanation(config, key))
  );
}

interface TrackingOptions {
  auto_tracking?: {
    content?: { options?: Array<{ id?: number; label?: string; color?: { background?: string } } | null> };
  };
}

/**
 * The auto-tracking drawing's colour for a tracking status: that of the first option whose id is the
 * status, else grey; and the running mode's label (none when tracking is off).
 */
export function autoTrackingLook(
  features: TrackingOptions | null | undefined,
  status: number,
): { color: string; mode: string } {
  const options = features?.auto_tracking?.content?.options;
  const option = Array.isArray(options) ? options.find((o) => o?.id === status) : undefined;
  return {
    color: option?.color?.background || NEUTRAL_ICON_COLOR,
    mode: status !== AutoTrackingStatus.NONE && option?.label ? option.label : '',
  };
}

/** A question waits while the check is in progress and not answered yet. */
export function isSafetyCheckPending(status: SafetyCheckStatus | null | undefined): boolean {
  return status?.inProgress === true && status.alreadyAnswered !== true;
}

/** WCAG relative luminance of a "#rgb" or "#rrggbb" colour; null for anything else. */
export function luminance(color: string | null | undefined): number | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec((color ?? '').trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number | null {
  const la = luminance(a);
  const lb = luminance(b);
  if (la === null || lb === null) return null;
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The caption colour on a white button: the given colour when it reaches 4.5:1 there, else a dark grey. */
export const FALLBACK_CAPTION_COLOR = '#1F2933';
export function readableOnWhite(color: string | null | undefined): string {
  const ratio = color ? contrastRatio(color, '#FFFFFF') : null;
  return ratio !== null && ratio >= 4.5 ? color!.trim() : FALLBACK_CAPTION_COLOR;
}
