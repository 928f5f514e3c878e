// The SMS of each day in the service figures: how many were written and what they cost in
// segments (what the SMSC bills), with what became of them.
import type { Service } from '../../reports/contract.ts';
import { count, shortDay } from '../ui/format.ts';

export function SmsFigures({ days }: { days: Service['smsPerDay'] }) {
  return (
    <table id="service-sms">
      <caption>SMS envoyés (clients et artisans) : messages et segments facturés</caption>
      <thead>
        <tr>
          <th scope="col">Jour</th>
          <th scope="col">Messages</th>
          <th scope="col">Segments</th>
          <th scope="col">Par état</th>
        </tr>
      </thead>
      <tbody>
        {days.length === 0 && (
          <tr>
            <td colSpan={4}>Aucun SMS sur la période.</td>
          </tr>
        )}
        {days.map((d) => (
          <tr key={d.day}>
            <td>{shortDay(Date.parse(d.day))}</td>
            <td>{count(d.messages)}</td>
            <td>{count(d.segments)}</td>
            <td>
              {d.byState
                .map((s) => `${s.label} : ${count(s.messages)} (${count(s.segments)} seg.)`)
                .join(' · ')}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
