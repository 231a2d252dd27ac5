/**
 * Jobs on a worker thread: the calling side sends a request and gets back
 * its reply as parts and a final result. Each part arrives as a message of
 * its own, so a long reply is unpacked in many short tasks of the main
 * thread rather than in one long one; typed arrays in the result are moved,
 * not copied.
 */

/** What a job hands back: its result and the buffers inside it to move rather than copy. */
export interface JobResult<Result> {
  readonly result: Result;
  readonly transfer?: readonly ArrayBuffer[];
}

/** A job: takes a request, sends parts of its reply with `send`, and returns (or resolves to) the rest. */
export type Job<Request, Part, Result> = (
  request: Request,
  send: (part: Part) => void,
) => JobResult<Result> | Promise<JobResult<Result>>;

type Reply<Part, Result> =
  | { readonly id: number; readonly part: Part }
  | { readonly id: number; readonly result: Result }
  | { readonly id: number; readonly failure: { readonly name: string; readonly message: string } };

/** A failure the job threw on the worker, with its name and message as they were there. */
export class JobFailure extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** The worker could not run the job at all (it failed to load, or crashed). */
export class WorkerUnavailable extends Error {
  override name = 'WorkerUnavailable';
}

/** In the worker's own script: answers every request with `job`. */
export function serveJob<Request, Part, Result>(job: Job<Request, Part, Result>): void {
  const post = (reply: Reply<Part, Result>, transfer: readonly ArrayBuffer[] = []) =>
    self.postMessage(reply, { transfer: [...transfer] });
  self.onmessage = async (event: MessageEvent<{ id: number; request: Request }>) => {
    const { id, request } = event.data;
    try {
      const { result, transfer } = await job(request, (part) => post({ id, part }));
      post({ id, result }, transfer);
    } catch (failure) {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      post({ id, failure: { name: error.name, message: error.message } });
    }
  };
}

/**
 * The calling side of a job on the worker that `start` makes (once, on the
 * first call). Each call gives the job's result, with `onPart` called for
 * each part before it; it fails with `JobFailure` when the job threw, and
 * with `WorkerUnavailable` when the worker cannot run.
 */
export function workerJob<Request, Part, Result>(
  start: () => Worker,
): (request: Request, onPart: (part: Part) => void) => Promise<Result> {
  let worker: Worker | undefined;
  let nextId = 0;
  const calls = new Map<
    number,
    { onPart: (part: Part) => void; resolve: (r: Result) => void; reject: (e: Error) => void }
  >();
  const failAll = (error: Error) => {
    for (const call of calls.values()) call.reject(error);
    calls.clear();
    worker?.terminate();
    worker = undefined;
  };
  const started = (): Worker => {
    if (worker) return worker;
    const made = start();
    made.onmessage = (event: MessageEvent<Reply<Part, Result>>) => {
      const reply = event.data;
      const call = calls.get(reply.id);
      if (!call) return;
      if ('part' in reply) call.onPart(reply.part);
      else {
        calls.delete(reply.id);
        if ('result' in reply) call.resolve(reply.result);
        else call.reject(new JobFailure(reply.failure.name, reply.failure.message));
      }
    };
    made.onerror = (event) => {
      event.preventDefault();
      failAll(new WorkerUnavailable(event.message || 'the worker failed'));
    };
    made.onmessageerror = () => failAll(new WorkerUnavailable('a reply could not be read'));
    worker = made;
    return made;
  };
  return (request, onPart) =>
    new Promise<Result>((resolve, reject) => {
      let target: Worker;
      try {
        target = started();
      } catch (failure) {
        reject(new WorkerUnavailable(failure instanceof Error ? failure.message : String(failure)));
        return;
      }
      const id = nextId++;
      calls.set(id, { onPart, resolve, reject });
      target.postMessage({ id, request });
    });
}
