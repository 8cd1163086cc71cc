import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { Constants } from '../app/constants';
import { ApiProvider } from './api.provider';
import { PromptProvider } from './prompt.provider';
import { newTripDraft, type Segment, type Trip, type TripDraft, type TripId } from './trip.models';

/** The failure of a save with nothing to store. */
export const MISSING_SEGMENT = 'ERRORS.MISSING_SEGMENT';

function hasTripId(id: TripId | null | undefined): id is TripId {
  return id !== null && id !== undefined && id !== '';
}

/**
 * The trips of an answer: its records, or null for no answer (the list then stays). An answer that
 * is no list is no answer; an element that is no record is dropped, so that no screen meets it.
 */
function tripsOf(answer: unknown): Trip[] | null {
  if (answer === null || answer === undefined) return null;
  if (!Array.isArray(answer)) {
    console.error('trips answer is no list, ignored', typeof answer);
    return null;
  }
  return answer.filter((t): t is Trip => typeof t === 'object' && t !== null && !Array.isArray(t));
}

/**
 * The traveller's forthcoming and past trips (memory only, each a stream with a current value) and the
 * trip being declared. Requests are not shared: each refresh or load-more sends its own, and failures
 * go to the caller unchanged; this service shows nothing.
 */
@Injectable({
  // Built by the first trips screen: no start needs it.
  providedIn: 'root',
  useFactory: () => new TripsProvider(inject(PromptProvider), inject(ApiProvider)),
})
export class TripsProvider {
  private readonly futureTrips = new BehaviorSubject<Trip[]>([]);
  private readonly pastTrips = new BehaviorSubject<Trip[]>([]);
  private readonly currentTripSubject = new BehaviorSubject<TripDraft>(newTripDraft());
  /**
   * Bumped whenever a refresh replaces the past list: a load-more asked before that would append a page
   * of the former list to the new one, so its answer is dropped.
   */
  private pastGeneration = 0;
  /** Trip changes stored so far, and how many of them the last successful forthcoming refresh saw. */
  private storedChanges = 0;
  private refreshedChanges = 0;

  constructor(
    // Unused on purpose: failures go to the callers, and each screen decides what it shows.
    private readonly promptProvider: PromptProvider,
    private readonly api: ApiProvider,
  ) {}

  getFutureTrips(): Observable<Trip[]> {
    return this.futureTrips.asObservable();
  }

  getPastTrips(): Observable<Trip[]> {
    return this.pastTrips.asObservable();
  }

  async refreshFutureTrips(): Promise<void> {
    const changes = this.storedChanges;
    const trips = tripsOf(await this.api.trips(true));
    // No answer (the session was refused and the app returns to sign-in): the list stays.
    if (!trips) return;
    this.refreshedChanges = Math.max(this.refreshedChanges, changes);
    this.futureTrips.next(trips);
  }

  /** True while a stored trip change is missing from the forthcoming list (its refresh failed). */
  get forthcomingTripsStale(): boolean {
    return this.refreshedChanges < this.storedChanges;
  }

  async refreshPastTrips(): Promise<void> {
    const trips = tripsOf(await this.api.trips(false));
    if (!trips) return;
    this.pastGeneration++;
    this.pastTrips.next(trips);
  }

  /**
   * Fetches the past trips again, as many as are held (at least one page), so that a change to a
   * trip of a later page shows without the traveller losing their place in the list.
   */
  async reloadPastTrips(): Promise<void> {
    const count = Math.max(this.pastTrips.value.length, Constants.PAGE_SIZE);
    const trips = tripsOf(await this.api.trips(false, 0, count));
    if (!trips) return;
    this.pastGeneration++;
    this.pastTrips.next(trips);
  }

  /** Asks for the page that follows the past trips held now and appends it. */
  async getMorePastTrips(): Promise<Trip[]> {
    const held = this.pastTrips.value;
    const generation = this.pastGeneration;
    const page = tripsOf(await this.api.trips(false, held.length, Constants.PAGE_SIZE));
    if (!page || generation !== this.pastGeneration) return this.pastTrips.value;
    const extended = [...held, ...page];
    this.pastTrips.next(extended);
    return extended;
  }

  /** The trip being declared; replaced as a whole, its segment list grows in place. */
  get currentTrip(): TripDraft {
    return this.currentTripSubject.value;
  }

  getCurrentTripObservable(): Observable<TripDraft> {
    return this.currentTripSubject.asObservable();
  }

  initCurrentTripToCreateSegments(tripId?: TripId | null, PNR?: string | null): void {
    this.currentTripSubject.next(newTripDraft(hasTripId(tripId) ? tripId : null, PNR || null));
  }

  addNewSegmentToCurrentTrip(segment: Segment): void {
    const draft = this.currentTripSubject.value;
    draft.segments.push(segment);
    this.currentTripSubject.next(draft);
  }

  /** The list itself, not a copy. */
  getCurrentTripSegments(): Segment[] {
    return this.currentTripSubject.value.segments;
  }

  /**
   * Stores the trip being declared: its segments go to the existing trip when it has an id, else they
   * make a new trip. Resolves with the trip's id. Once stored, the segments leave the draft, so that a
   * second Save cannot store them twice; an existing trip's id stays, so that segments declared
   * afterwards still go to that trip. A failure leaves the draft as it was, so the same save can be
   * tried again.
   */
  async saveCurrentTrip(): Promise<TripId> {
    const draft = this.currentTripSubject.value;
    if (draft.segments.length === 0) throw MISSING_SEGMENT;
    if (hasTripId(draft.id)) {
      await this.api.addSegments(draft.id, draft.segments);
      this.storedChanges++;
      this.initCurrentTripToCreateSegments(draft.id, draft.PNR);
      return draft.id;
    }
    const answer = await this.api.addTrip(draft.segments, draft.PNR);
    // Without the new id there is no trip to open; keep the draft.
    if (!answer || !hasTripId(answer.trip_id)) throw 'ERRORS.SERVER_ERROR';
    this.storedChanges++;
    this.emptyCurrentTrip();
    return answer.trip_id;
  }

  async saveNewSegment(tripId: TripId, segment: Segment): Promise<unknown> {
    return this.api.addSegments(tripId, [segment]);
  }

  async saveSegmentUpdate(tripId: TripId, segment: Segment): Promise<unknown> {
    this.emptyCurrentTrip();
    return this.api.editSegment(tripId, segment);
  }

  async deleteSegment(tripId: TripId, segment: Segment): Promise<unknown> {
    this.emptyCurrentTrip();
    return this.api.deleteSegment(tripId, segment);
  }

  private emptyCurrentTrip(): void {
    this.currentTripSubject.next(newTripDraft());
  }
}
