import type { Segment, TripId } from '../../providers/trip.models';

function given(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * Whether the page changes a stored segment (it has its server id and its trip) or declares a new
 * one. A stored segment without its trip cannot be saved: the page then declares it, with an error.
 */
export function editMode(
  segment: Segment | null | undefined,
  tripId: TripId | null | undefined,
): { editExisting: boolean; error?: string } {
  if (!segment || !given(segment.id_segment)) return { editExisting: false };
  if (!given(tripId)) return { editExisting: false, error: 'TRIP_ID is missing' };
  return { editExisting: true };
}
