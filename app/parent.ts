// Messages from a child process to the shell that started it. The shell can go at
// any moment (quit, crash, a forced quit during start-up), and a message written to
// a channel it has just closed fails with EPIPE after the send returns: handed to a
// callback, that failure is dropped instead of ending the process as an unhandled error.

/** Sends to the parent when there is one; false when there is no open channel. */
export function tellParent(message: string): boolean {
  if (!process.send || !process.connected) return false;
  process.send(message, undefined, {}, () => {
    // a closed channel: the disconnect handler decides what happens next
  });
  return true;
}
