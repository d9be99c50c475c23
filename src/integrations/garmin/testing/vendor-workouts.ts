/** The vendor's workout, calendar and device-message endpoints, as the fake vendor serves them to the push. */
import { vendor, type VendorAnswer, type VendorRequest } from './fake-vendor-server';

export class FakeWorkoutService {
  readonly workouts = new Map<number, Record<string, unknown>>();
  readonly schedules = new Map<number, { workoutId: number; date: string }>();
  readonly deviceMessages: unknown[] = [];
  /** Paths answered with this status instead, once each. */
  readonly failNext: { path: RegExp; answer: VendorAnswer }[] = [];
  private nextId = 9000;

  handle = (r: VendorRequest): VendorAnswer => {
    const failure = this.failNext.findIndex((f) => f.path.test(`${r.method} ${r.path}`));
    if (failure >= 0) return this.failNext.splice(failure, 1)[0].answer;
    const body = r.body === '' ? null : (JSON.parse(r.body) as unknown);
    let m: RegExpExecArray | null;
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
