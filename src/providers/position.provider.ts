import { Injectable, inject } from '@angular/core';
import { Constants } from '../app/constants';
import { GEOLOCATION, LOCATION_ACCURACY } from '../app/tokens';
import {
  GEOLOCATION_TIMEOUT,
  type GeoFix,
  type Geolocation,
  type LocationAccuracy,
} from '../platform/facilities';
import type { Position, PositionLocation } from './api.models';
import { PhoneProvider } from './phone.provider';

export type { Position, PositionLocation } from './api.models';

/** The one service that finds out where the phone is, for every alarm that carries a position. */
@Injectable({
  // Built with its first use: the alarm road is no part of the start-up files.
  providedIn: 'root',
  useFactory: () =>
    new PositionProvider(inject(GEOLOCATION), inject(PhoneProvider), inject(LOCATION_ACCURACY)),
})
export class PositionProvider {
  /** Once the system has granted a location-accuracy request, none is made again in this run. */
  accuracyGranted = false;

  constructor(
    private readonly geolocation: Geolocation,
    private readonly phoneProvider: Pick<PhoneProvider, 'getActualPhoneNumber' | 'getRecordedPhoneNumber'>,
    private readonly locationAccuracy: LocationAccuracy,
  ) {}

  /** A precise fix, or once a coarse one when the precise one takes too long; with the phone numbers. */
  async getCurrentPosition(cause: string, highAccuracy = true): Promise<Position> {
    try {
      await this.requestLocationAccuracy(highAccuracy);
    } catch (err) {
      console.error('location accuracy refused', err);
      throw 'ERRORS.FAILED_TO_REQUEST_LOCATION_PERMISSION';
    }

    let fix: GeoFix;
    try {
      fix = await this.geolocation.getCurrentPosition({
        enableHighAccuracy: highAccuracy,
        timeout: highAccuracy
          ? Constants.GEOLOCATION_HIGH_ACCURACY_TIMEOUT
          : Constants.GEOLOCATION_LOW_ACCURACY_TIMEOUT,
        maximumAge: 0,
      });
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (code === GEOLOCATION_TIMEOUT && highAccuracy) {
        console.warn(
          'failed to get position with high accuracy => will try to get position with low accuracy',
        );
        return this.getCurrentPosition(cause, false);
      }
      console.error('failed to get position', err);
      throw 'ERRORS.FAILED_TO_RESOLVE_LOCATION';
    }

    const position = PositionProvider.newInstanceFromGeoposition(fix, cause, highAccuracy);
    try {
      position.actual_phone_number = await this.phoneProvider.getActualPhoneNumber();
    } catch (err) {
      console.warn('position sent without the SIM number', err);
    }
    try {
      position.recorded_phone_number = await this.phoneProvider.getRecordedPhoneNumber();
    } catch (err) {
      console.warn('position sent without the recorded number', err);
    }
    return position;
  }

  /** Asks the system for the location at this accuracy where it can be asked; granted once for the run. */
  async requestLocationAccuracy(highAccuracy = true): Promise<void> {
    if (this.accuracyGranted) return;
    if (!(await this.locationAccuracy.canRequest())) return;
    await this.locationAccuracy.request(highAccuracy ? 'high-accuracy' : 'low-power');
    this.accuracyGranted = true;
  }

  /** The record of a fix, without phone numbers; a precise fix keeps a precision radius of 0. */
  static newInstanceFromGeoposition(fix: GeoFix, cause: string, highAccuracy: boolean): Position {
    const location: PositionLocation = {
      longitude: 0,
      latitude: 0,
      altitude: 0,
      speed: 0,
      precision_radius: 0,
      cause,
      type: highAccuracy ? 'GPS' : 'TRIANGULATION',
    };
    location.altitude = fix.coords.altitude || 0;
    location.latitude = fix.coords.latitude;
    location.longitude = fix.coords.longitude;
    if (!highAccuracy) location.precision_radius = fix.coords.accuracy;
    location.speed = fix.coords.speed || 0;
    return { event_timestamp: fix.timestamp / 1000, location };
  }
}
