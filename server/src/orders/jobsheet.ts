// The job sheet an agent hands to an artisan who rides a motorbike with a basic phone: one text,
// offered as an SMS (an `sms:` link with the body filled in) and as a WhatsApp click-to-chat link.
// The console can only open these links; whether the message left the phone it cannot know, so the
// history records the sheet as opened, never as sent.
import { mapLinks } from './place.ts';

export interface JobSheet {
  orderId: number;
  trade: string;
  quartier: string;
  landmark?: string | null;
  plusCode?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  customerTelephone: string;
  problem?: string | null;
  /** The open job's code and page, for the artisan's answer. */
  job?: { code: string; link: string } | null;
}

export function jobSheetText(job: JobSheet): string {
  const lines = [`Sitra – commande n° ${job.orderId}`, `Métier : ${job.trade}`];
  lines.push(`Quartier : ${job.quartier}`);
  if (job.landmark) lines.push(`Repère : ${job.landmark}`);
  if (job.plusCode) lines.push(`Plus code : ${job.plusCode}`);
  if (job.latitude != null && job.longitude != null) {
    lines.push(`Carte : ${mapLinks({ latitude: job.latitude, longitude: job.longitude }).web}`);
  }
  lines.push(`Client : ${job.customerTelephone}`);
  if (job.problem) lines.push(`Problème : ${job.problem}`);
  if (job.job) {
    lines.push(`Répondre : ${job.job.link}`);
    lines.push(`ou par SMS : OUI ${job.job.code} / NON ${job.job.code}`);
  }
  return lines.join('\n');
}

/** Digits only, as both link forms want the number (with its country code, no "+"). */
const digits = (telephone: string) => telephone.replace(/\D/g, '');

/** `sms:+22890123456?body=…` (RFC 5724; iOS and Android both read `?body=`). */
export function smsLink(artisanTelephone: string, text: string): string {
  return `sms:+${digits(artisanTelephone)}?body=${encodeURIComponent(text)}`;
}

/** WhatsApp's click-to-chat link with the text filled in. */
export function whatsappLink(artisanTelephone: string, text: string): string {
  return `https://wa.me/${digits(artisanTelephone)}?text=${encodeURIComponent(text)}`;
}
