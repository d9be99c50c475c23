/**
 * The vendor's workout, calendar and device-message endpoints, as the fake vendor serves them to the push: the
 * workout list newest first, the calendar of a month (counted from 0) with its workout items.
 */
import { vendor, type VendorAnswer, type VendorRequest } from './fake-vendor-server';

export class FakeWorkoutService {
  readonly workouts = new Map<number, Record<string, unknown>>();
  readonly schedules = new Map<number, { workoutId: number; date: string }>();
  readonly deviceMessages: unknown[] = [];
  /** Paths answered with this status instead, once each. */
  readonly failNext: { path: RegExp; answer: VendorAnswer }[] = [];
  /** Paths done as asked but answered too late (the request stalls), once each. */
  readonly lateNext: RegExp[] = [];
  private nextId = 9000;

  handle = (r: VendorRequest): VendorAnswer => {
    const failure = this.failNext.findIndex((f) => f.path.test(`${r.method} ${r.path}`));
    if (failure >= 0) return this.failNext.splice(failure, 1)[0].answer;
    const late = this.lateNext.findIndex((p) => p.test(`${r.method} ${r.path}`));
    if (late >= 0) {
      this.lateNext.splice(late, 1);
      this.handle(r);
      return vendor.stall();
    }
    const body = r.body === '' ? null : (JSON.parse(r.body) as unknown);
    let m: RegExpExecArray | null;
    if (r.method === 'GET' && r.path === '/workout-service/workouts') {
      const start = Number(r.query.get('start') ?? 0);
      const limit = Number(r.query.get('limit') ?? 20);
      const list = [...this.workouts].map(([workoutId, w]) => ({ workoutId, workoutName: w.workoutName }));
      return vendor.json(200, list.reverse().slice(start, start + limit));
    }
    if (r.method === 'GET' && (m = /^\/calendar-service\/year\/(\d+)\/month\/(\d+)$/.exec(r.path))) {
      // The month is counted from 0, as the vendor's calendar does.
      const month = `${m[1]}-${String(Number(m[2]) + 1).padStart(2, '0')}`;
      const calendarItems = [...this.schedules]
        .filter(([, s]) => s.date.startsWith(month))
        .map(([id, s]) => ({ id, itemType: 'workout', workoutId: s.workoutId, date: s.date }));
      return vendor.json(200, { calendarItems });
    }
    if (r.method === 'POST' && r.path === '/workout-service/workout') {
      const id = ++this.nextId;
      this.workouts.set(id, body as Record<string, unknown>);
      return vendor.json(200, { workoutId: id });
    }
    if (r.method === 'PUT' && (m = /^\/workout-service\/workout\/(\d+)$/.exec(r.path))) {
      const id = Number(m[1]);
      if (!this.workouts.has(id)) return vendor.json(404, { message: 'not found' });
      this.workouts.set(id, body as Record<string, unknown>);
      return { status: 204 };
    }
    if (r.method === 'POST' && (m = /^\/workout-service\/schedule\/(\d+)$/.exec(r.path))) {
      const id = ++this.nextId;
      this.schedules.set(id, { workoutId: Number(m[1]), date: String((body as { date?: unknown }).date) });
      return vendor.json(200, { workoutScheduleId: id });
    }
    if (r.method === 'DELETE' && (m = /^\/workout-service\/schedule\/(\d+)$/.exec(r.path))) {
      this.schedules.delete(Number(m[1]));
      return { status: 204 };
    }
    if (r.method === 'POST' && r.path === '/device-service/devicemessage/messages') {
      this.deviceMessages.push(body);
      return vendor.json(200, {});
    }
    return vendor.json(404, { message: 'not found' });
  };
}
