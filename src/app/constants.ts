import type { PushOptions } from '../platform/facilities';

/** Storage keys, HTTP statuses and tuning values shared by the services. */
export const Constants = {
  USER_TOKEN_KEY: 'user_token',
  USER_ID_KEY: 'user_id',
  EXPIRATION_DATE_KEY: 'expiration_date',
  LOGIN: 'login',
  FCM_TOKEN_KEY: 'fcm_token',
  PUSH_OPTIONS: {
    android: { sound: true, vibrate: true },
    ios: { alert: true, badge: true, sound: true },
  } satisfies PushOptions as PushOptions,
  SETTINGS_KEY: 'settings',
  TIMESTAMP_SHIFT_KEY: 'timestamp_shift',
  ACTUAL_PHONE_NUMBER_KEY: 'actual_phone_number',
  AUTO_TRACKING_OPTION_KEY: 'auto_tracking_option',
  ICON_CONFIG_KEY: 'icon_config',
  COUNTRIES_KEY: 'referential_countries',
  COUNTRIES_LAST_UPDATE_KEY: 'referential_countries_last_update',
  AIRPORTS_KEY: 'referential_airports',
  AIRPORTS_LAST_UPDATE_KEY: 'referential_airports_last_update',
  TRAINSTATIONS_KEY: 'referential_trainstations',
  TRAINSTATIONS_LAST_UPDATE_KEY: 'referential_trainstations_last_update',
  ALERTS_KEY: 'referential_alerts',
  ALERTS_LAST_UPDATE_KEY: 'referential_alerts_last_update',
  COUNTRY_NOTES_KEY: 'referential_country_notes',
  COUNTRY_NOTES_LAST_UPDATE_KEY: 'referential_country_notes_last_update',

  HTTP_NOT_MODIFIED: 304,
  HTTP_BAD_REQUEST: 400,
  HTTP_UNAUTHORIZED: 401,
  HTTP_FORBIDDEN: 403,
  HTTP_NOT_FOUND: 404,
  HTTP_UNPROCESSABLE_ENTITY: 422,
  HTTP_TOKEN_EXPIRED: 440,
  HTTP_INTERNAL_SERVER_ERROR: 500,

  GEOLOCATION_HIGH_ACCURACY_TIMEOUT: 10_000,
  GEOLOCATION_LOW_ACCURACY_TIMEOUT: 15_000,
  /** An alarm post (position, hotline, safety-check answer, end position) unanswered after this many ms fails. */
  ALARM_POST_TIMEOUT: 20_000,
  /** The hotline's own number is dialled when POST /hotline has not answered within this many ms. */
  HOTLINE_ANSWER_TIMEOUT: 5_000,
  /**
   * A trips request (a list, a save, a deletion) unanswered after this many ms fails: a save runs under
   * the spinner, which must not hold the screen (and its SOS button) for as long as the server is slow.
   */
  TRIPS_REQUEST_TIMEOUT: 20_000,
  /** Timed resends of a failed alarm come at least this many ms apart, whatever the settings ask. */
  MIN_RESEND_PERIOD: 1000,
  /** Auto tracking sends at most one position in this many seconds, whatever the mode asks. */
  MIN_TRACKING_PERIOD_S: 10,
  /** The SOS countdown, in ms, when the feature's `popup_duration` cannot be read. */
  DEFAULT_COUNTDOWN: 5000,
  /** A cache calls the API again at most once in this many ms unless forced. */
  REFERENTIAL_REFRESH_DELAY: 15 * 60 * 1000,
  PAGE_SIZE: 20,
  /** Least hours from a segment's start to its end: short hops and commuter trains are real journeys. */
  AIR_SEGMENT_MIN_HOURS: 15 / 60,
  TRAIN_SEGMENT_MIN_HOURS: 5 / 60,
  CAR_SEGMENT_MIN_HOURS: 1,
  HOTEL_SEGMENT_MIN_HOURS: 12,
} as const;

/** Storage key of the app language; kept apart from the other keys on purpose. */
export const LANGUAGE_KEY = 'language';
