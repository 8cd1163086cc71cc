/** The six alarm features of the SOS screen, in no particular order; other keys are ignored. */
export const FEATURE_KEYS = [
  'sos_security',
  'sos_medical',
  'my_position',
  'auto_tracking',
  'hotline',
  'safety_check',
] as const;

export type FeatureKey = (typeof FEATURE_KEYS)[number];

export function isFeatureKey(key: unknown): key is FeatureKey {
  return typeof key === 'string' && (FEATURE_KEYS as readonly string[]).includes(key);
}

/**
 * The answer of GET /vx_config: the buttons' images, the information screen's texts and the
 * confirmation texts. Feature K has its image under K, its explanation under K + "_text" and its
 * confirmation under K + "_pop_up" (null or absent: none).
 */
export interface IconConfig {
  id: number;
  id_societe: number;
  lang: string;
  introduction: string | null;
  sos_security?: string | null;
  sos_medical?: string | null;
  my_position?: string | null;
  auto_tracking?: string | null;
  hotline?: string | null;
  safety_check?: string | null;
  sos_security_text?: string | null;
  sos_medical_text?: string | null;
  my_position_text?: string | null;
  auto_tracking_text?: string | null;
  hotline_text?: string | null;
  safety_check_text?: string | null;
  sos_security_pop_up?: string | null;
  sos_medical_pop_up?: string | null;
  my_position_pop_up?: string | null;
  auto_tracking_pop_up?: string | null;
  hotline_pop_up?: string | null;
  safety_check_pop_up?: string | null;
  ios_deprecated_msg?: string;
  android_deprecated_msg?: string;
  [field: string]: unknown;
}

/** The grey of a drawing that shows no particular state. */
export const NEUTRAL_ICON_COLOR = '#6F797C';
/** The corner marks that frame every drawn button. */
export const CORNER_MARK_COLOR = '#1BA1E7';

/** The two image values that draw the auto-tracking icon instead of loading an image. */
export const AUTO_TRACKING_IMAGE = 'assets/imgs/auto_tracking.png';
export const AUTO_TRACKING_DOWN_IMAGE = 'assets/imgs/auto_tracking_down.png';

/** A text field of the configuration, or '' when it is absent, null or not a text. */
export function configText(config: IconConfig | null | undefined, field: string): string {
  const value = config?.[field];
  return typeof value === 'string' ? value : '';
}

/** The configuration's image of a feature; '' means the feature has no button. */
export function featureImage(config: IconConfig | null | undefined, key: string): string {
  return configText(config, key).trim();
}

/** A feature has an explanation when it has both an image and a text. */
export function hasExplanation(config: IconConfig | null | undefined, key: string): boolean {
  return !!featureImage(config, key) && !!configText(config, key + '_text').trim();
}

/** Which drawing the auto-tracking button shows for its image value: none for any other value. */
export function autoTrackingDrawing(image: string | null | undefined): 'plain' | 'down' | null {
  if (image === AUTO_TRACKING_IMAGE) return 'plain';
  if (image === AUTO_TRACKING_DOWN_IMAGE) return 'down';
  return null;
}

/** Whether a value read from the store or the API can serve as a configuration. */
export function isIconConfig(value: unknown): value is IconConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
