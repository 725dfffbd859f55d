// A job in a message task of its own behind the tasks queued now. A timer would do the
// same in a visible page, but a hidden page runs timers at most once a second.

export function nextTask(job: () => void): void {
  const { port1, port2 } = new MessageChannel();
  port1.addEventListener('message', () => {
    port1.close();
    job();
  });
  port1.start();
  port2.postMessage(undefined);
}
