/** Wire records of the REST API: field names are the wire names. */
import type { DeterioratedConfig, RetryConfig } from './sender.provider';

/**
 * Either form may occur, and 7 and "7" are not strictly equal, so convert before comparing.
 */
export type Id = string | number;

export interface StartRequest {
  login: string;
  app_version: string;
  phone_os: 'android' | 'ios' | 'other';
}

export interface AuthRequest {
  login: string;
  password: string;
}

export interface SettingsRequest {
  client_version: string | number | null;
}

export interface TimestampRequest {
  timestamp: string;
}

export interface CountryNoteRequest {
  country_id: string;
}

/**
 * ApiProvider leaves out offset and limit when they are not given, while an alerts request carries
 * them as null.
 */
export interface TripsRequest {
  future_trips: boolean;
  offset?: number;
  limit?: number;
}

export interface ResetPasswordRequest {
  email: string;
}

/**
 * Without a position, the phone numbers and the location are null rather than absent.
 */
export interface SafetyCheckAnswerRequest {
  safety_check_question_id: Id | null | undefined;
  answer_id: Id;
  recorded_phone_number: string | null;
  actual_phone_number: string | null;
  location: PositionLocation | null;
  event_timestamp: number;
}

export interface ChangePasswordRequest {
  password: string;
}

export interface FcmTokenRequest {
  fcm_token: string;
}

export interface ReferentialRequest {
  /**
   * Seconds since the epoch, possibly with a fraction; null when there was no earlier update.
   */
  last_synchro_timestamp: number | null;
}

export interface AlertsRequest {
  country_id: string | null;
  last_synchro_timestamp: number | null;
  offset: number | null;
  limit: number | null;
}

export interface StartAnswer {
  type: string;
  title?: string;
  auth_request?: string;
}

export interface AuthAnswer {
  logged_user_id: Id;
  user_token: string;
}

/** A server message: a text (key or plain) or a record. */
export type ApiMessage = string | { display?: string; message?: string; code?: string | number };

export interface ColorPair {
  background?: string;
  text?: string;
}

export interface SafetyCheckAnswerOption {
  answer_id: Id;
  label: string;
  color?: ColorPair;
  send_position?: boolean;
  retry?: RetryConfig;
  deteriorated?: DeterioratedConfig;
}

export interface SafetyCheckContent {
  header: string;
  text: string;
  /**
   * ApiProvider treats undefined, null, 0 and an empty string alike, as no check in progress.
   */
  safety_check_question_id: Id | null | undefined;
  /**
   * Test for the string form before looping, as iterating a string yields its characters.
   */
  options: SafetyCheckAnswerOption[] | string;
  answered: boolean;
}

export interface SafetyCheckRecord {
  id: string;
  label: string;
  type: string;
  content: SafetyCheckContent;
}

export interface SafetyCheck {
  safety_check: SafetyCheckRecord;
}

/**
 * An answered check keeps inProgress true, so a check still waiting for its answer is inProgress
 * without alreadyAnswered.
 */
export interface SafetyCheckStatus {
  inProgress: boolean;
  alreadyAnswered: boolean;
}

export interface PositionLocation {
  /**
   * Longitude and latitude must be present but may be null, so a location object does not prove
   * that a fix exists.
   */
  longitude: number | null;
  latitude: number | null;
  altitude?: number | null;
  speed?: number | null;
  precision_radius?: number | null;
  cause?: string | null;
  /**
   * The plain string member makes the type accept any text, so the two literals are not an
   * exhaustive list.
   */
  type?: 'GPS' | 'TRIANGULATION' | string | null;
}

/** What every alarm sends. */
export interface Position {
  event_timestamp: number;
  location: PositionLocation | null;
  actual_phone_number?: string | null;
  recorded_phone_number?: string | null;
  /**
   * Lets callers add further fields, at the price that a misspelt optional name still compiles.
   */
  [extra: string]: unknown;
}

export type { AddTripAnswer, Segment, Trip } from './trip.models';
