// West of UTC, east of it, or with a clock change on 28 March 2027: set before any date is read.
process.env.TZ = 'Asia/Tokyo';

import { describe } from 'vitest';
import { scheduleCases } from './segment-schedule.cases';

describe('segment dates in Asia/Tokyo', () => scheduleCases('Asia/Tokyo'));
