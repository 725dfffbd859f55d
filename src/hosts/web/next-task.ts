// Jobs in a message task of their own behind the tasks queued now. A timer would do the
// same in a visible page, but a hidden page runs timers at most once a second. One
// channel carries every job: a channel made for each job costs more than the job's wait.

/** Node's ports keep the process running while referenced; a browser's have no such members. */
interface Port {
  postMessage(message: unknown): void;
  ref?(): void;
  unref?(): void;
}

/** A function that runs each job it is given in a message task behind those queued now, in order. */
export function taskQueue(): (job: () => void) => void {
  let channel: { readonly receive: Port; readonly send: Port; readonly jobs: (() => void)[] } | undefined;
  return (job) => {
    if (channel === undefined) {
      const { port1, port2 } = new MessageChannel();
      const jobs: (() => void)[] = [];
      const receive = port1 as Port;
      port1.addEventListener('message', () => {
        const next = jobs.shift();
        // a port with no job waiting holds nothing up
        if (jobs.length === 0) receive.unref?.();
        next?.();
      });
      port1.start();
      channel = { receive, send: port2, jobs };
    }
    channel.jobs.push(job);
    channel.receive.ref?.();
    channel.send.postMessage(undefined);
  };
}
