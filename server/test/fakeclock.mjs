// Preloaded (node --import) into a server that a test starts with a movable clock: agent sessions
// last hours and login locks minutes, which a test cannot wait for. The test moves Date.now
// forward through the process's IPC channel; timers are left alone.
const realNow = Date.now.bind(Date);
let offset = 0;
Date.now = () => realNow() + offset;
process.on('message', (message) => {
  if (message && typeof message.advanceClock === 'number') {
    offset += message.advanceClock;
    process.send?.({ clockAdvanced: offset });
  }
});
// The channel must not keep a stopping server alive.
process.channel?.unref();
