import type { Segment, TripDraft } from '../providers/trip.models';
import type { TripsProvider } from '../providers/trips.provider';

/**
 * The trip being declared, on a simulated phone, for tests and demos: what the segment editor hands
 * over when a segment is validated (it appends to the trips service's current trip).
 */
export interface TripsControl {
  addSegment(segment: Segment): void;
  currentTrip(): TripDraft;
}

declare global {
  interface Window {
    tivexaTrips?: TripsControl;
  }
}

export function installTripsControl(win: Window, trips: TripsProvider): void {
  win.tivexaTrips = {
    addSegment: (segment) => trips.addNewSegmentToCurrentTrip(segment),
    currentTrip: () => structuredClone(trips.currentTrip),
  };
}
