// Counting a countdown tick's main-thread time in a Chromium performance trace: the timer's own
// task and the page's tasks it sets off, in the renderer of one page's main frame. The tick
// benchmark counts its app and its anchors with this one function, so their figures compare.

/** Work that starts this long after a tick is still counted as the tick's. */
export const FOLLOW_UP_US = 100_000;
/**
 * Where the browser posts tasks that are not the page's: they run on their own rhythm whether a
 * tick came or not, so one that falls into a tick's follow-up window is not that tick's work.
 * The 50 ms poll for links under the resting pointer (the clicks leave it on the tab bar), the
 * memory poll, the allocator's housekeeping and the trace's own bookkeeping.
 */
export const NOT_THE_PAGES = [
  'third_party/blink/renderer/core/loader/anchor_element_interaction_tracker.cc',
  'third_party/blink/renderer/controller/memory_usage_monitor.cc',
  'base/allocator/partition_alloc_support.cc',
  'base/trace_event/trace_session_observer.cc',
  'base/trace_event/memory_dump_manager.cc',
];

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { timerId?: number; frame?: string };
    src_file?: string;
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface TickCosts {
  /** Each tick's task and the page's tasks in its follow-up window, in ms. */
  total: number[];
  /** Each tick's task and every task in its follow-up window, in ms. */
  windowed: number[];
  /** The timer's callback alone, in ms. */
  script: number[];
  /** How many timers were counted as the countdown. */
  timers: number;
}

/** The page's timers that fire about every second, found by their rhythm. */
export function oneSecondTimers(firesByTimer: Map<number, number[]>): Set<number> {
  return new Set(
    [...firesByTimer]
      .filter(([, times]) => {
        if (times.length < 10) return false;
        const gaps = times.slice(1).map((t, i) => t - times[i]);
        return Math.abs(median(gaps) - 1_000_000) < 50_000;
      })
      .map(([id]) => id),
  );
}

/**
 * The cost of each tick of the timers `pick` chooses among the timers of `frame`, the page's
 * main frame: every page's ticks are counted by this one function, so the figures compare.
 */
export function tickCosts(
  events: TraceEvent[],
  frame: string,
  pick: (firesByTimer: Map<number, number[]>) => Set<number>,
): TickCosts {
  const fired = events.filter(
    (e) => e.name === 'TimerFire' && e.args?.data?.frame === frame && e.dur !== undefined,
  );
  const pid = fired[0]?.pid;
  const mainThreads = new Set(
    events
      .filter(
        (e) =>
          e.pid === pid &&
          e.ph === 'M' &&
          e.name === 'thread_name' &&
          e.args?.name === 'CrRendererMain',
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => mainThreads.has(`${e.pid}:${e.tid}`);
  const firesByTimer = new Map<number, number[]>();
  for (const e of fired) {
    if (!onMain(e)) continue;
    const id = e.args!.data!.timerId!;
    firesByTimer.set(id, [...(firesByTimer.get(id) ?? []), e.ts]);
  }
  const timers = pick(firesByTimer);
  const tasks = events
    .filter((e) => onMain(e) && e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  // Each task's posting place is on the scheduler's event nested in it.
  const postings = events
    .filter((e) => onMain(e) && e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts);
  const postedFrom = (task: TraceEvent): string | undefined => {
    let low = 0;
    let high = postings.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (postings[middle].ts < task.ts) low = middle + 1;
      else high = middle;
    }
    const inner = postings[low];
    return inner && inner.ts <= task.ts + task.dur! ? inner.args?.src_file : undefined;
  };
  const isThePages = (task: TraceEvent) => !NOT_THE_PAGES.includes(postedFrom(task) ?? '');
  const fires = fired
    .filter((e) => onMain(e) && timers.has(e.args!.data!.timerId!))
    .sort((a, b) => a.ts - b.ts);
  const total: number[] = [];
  const windowed: number[] = [];
  const script: number[] = [];
  for (const fire of fires) {
    const own = tasks.find((t) => t.ts <= fire.ts && fire.ts <= t.ts + t.dur!);
    if (!own) continue;
    const following = tasks.filter(
      (t) => t !== own && t.ts >= own.ts && t.ts <= own.ts + own.dur! + FOLLOW_UP_US,
    );
    const sum = (list: TraceEvent[]) => list.reduce((all, t) => all + t.dur!, 0);
    windowed.push((own.dur! + sum(following)) / 1000);
    total.push((own.dur! + sum(following.filter(isThePages))) / 1000);
    script.push(fire.dur! / 1000);
  }
  return { total, windowed, script, timers: timers.size };
}
