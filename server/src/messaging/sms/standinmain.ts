// `npm start`'s SMSC: the stand-in on 127.0.0.1, printing each message it receives, with a small
// HTTP door for a person to send a message from a phone number (an artisan's answer).
import { SmscStandin } from './standin.ts';

const port = Number(process.env.SMSC_STANDIN_PORT || 2775);
const controlPort = Number(process.env.SMSC_STANDIN_CONTROL_PORT || 2776);

const standin = await SmscStandin.start({
  port,
  onMessage: (text) => console.log(text),
});
await standin.listenControl(controlPort);
console.log(
  `SMSC stand-in on 127.0.0.1:${port}; a message from a phone: curl -d '{"from":"+22890000000","text":"OUI 1234"}' http://127.0.0.1:${controlPort}/from`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void standin.close().then(() => process.exit(0));
  });
}
