import { computed } from 'vue';
import { AlertGroups } from '../data/alert-stores';
import { formatClock } from '../messaging/message-content';

/** What the conversation of an SOS says of the SMS to its raiser's emergency contacts. */
export interface SmsNote {
  /** "sent": the contacts were texted; "none": nobody could be; "due": for the raiser, ahead. */
  state: 'sent' | 'none' | 'due';
  text: string;
}

/**
 * The SMS of an unseen SOS as its conversation shows it: sent (to how many), or, to the raiser
 * while no member has seen it, when it will go. Nothing once a member has seen it (`seen`, the
 * receipts so far), and nothing for other kinds of alert.
 */
export function sosSmsNote(alertId: string, me: number | undefined, seen: () => number) {
  const alert = AlertGroups(alertId);
  const escalation = alert.getEscalation();
  const admin = alert.getAdmin();
  return computed<SmsNote | null>(() => {
    const sms = escalation.value;
    if (!sms || typeof sms.due !== 'number') return null;
    if (typeof sms.sent === 'number') {
      return (sms.contacts ?? 0) > 0
        ? {
            state: 'sent',
            text: `Emergency contacts were notified by SMS at ${formatClock(sms.sent)}`,
          }
        : { state: 'none', text: 'No emergency contact has a number an SMS could go to' };
    }
    if (typeof sms.cancelled === 'number' || seen() > 0) return null;
    if (me === undefined || admin.value !== me) return null;
    return {
      state: 'due',
      text: `If nobody sees this SOS by ${formatClock(sms.due)}, your emergency contacts get an SMS`,
    };
  });
}
