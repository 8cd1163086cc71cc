import { DARK_TEXT_COLOR, readableTextOn } from '../../app/text-contrast';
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

/** The caption colour on a white button: the given colour when it reaches 4.5:1 there, else a dark grey. */
export const FALLBACK_CAPTION_COLOR = DARK_TEXT_COLOR;
export function readableOnWhite(color: string | null | undefined): string {
  return readableTextOn('#FFFFFF', color) ?? FALLBACK_CAPTION_COLOR;
}
