/*
 * Builds a safety check from a push notification and tells whether a check still awaits its
 * answer. Missing fields get defaults, so the built check has its full shape even when the
 * notification carries no data. The two functions meet in the question id, where 0 stands for no
 * question.
 */
import type { SafetyCheck, SafetyCheckAnswerOption } from './api.models';
import type { PushNotification } from './fcm.provider';

/** True when a question is pending and not answered yet. */
export function isPendingSafetyCheck(answer: SafetyCheck | null | undefined): boolean {
  const content = answer?.safety_check?.content;
  const id = content?.safety_check_question_id;
  // The ids 0 and '' count as no question, so a check built from a notification without notId is
  // not pending.
  return id !== undefined && id !== null && id !== 0 && id !== '' && content?.answered !== true;
}

/** The safety check that a push notification carries. */
export function safetyCheckFromNotification(notification: PushNotification): SafetyCheck {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  let options: SafetyCheckAnswerOption[] | string = [];
  const raw = data['tivexOptions'];
  if (typeof raw === 'string') {
    try {
      options = JSON.parse(raw) as SafetyCheckAnswerOption[];
    } catch {
      console.error('Failed to parse notification options string as JSON', raw);
      // The text is kept as it came, so options can leave here as a string.
      options = raw;
    }
  } else if (Array.isArray(raw)) {
    options = raw as SafetyCheckAnswerOption[];
  }
  return {
    safety_check: {
      id: 'safety_check',
      label: 'Safety Check',
      type: typeof data['tivexType'] === 'string' ? (data['tivexType'] as string) : 'SAFETY_CHECK',
      content: {
        header: notification.title ?? '',
        text: notification.message ?? '',
        safety_check_question_id: (data['notId'] as string | number | undefined) ?? 0,
        options,
        answered: false,
      },
    },
  };
}
