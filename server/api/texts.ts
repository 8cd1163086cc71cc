/*
 * Keeps the sentences the server answers with in one bilingual table and looks them up by key and
 * language. The `satisfies` clause makes the compiler demand every `Lang` for each entry while the
 * literal keys stay known, and the key type is derived from those. A lookup therefore needs no
 * fallback for a missing text.
 */
import type { Lang } from './input.js';

/** The few texts that the server itself writes into answers, in both languages of the app. */
const TEXTS = {
  resetRequested: {
    en: 'If an account exists for this address, an e-mail with the instructions to reset your password has been sent to it.',
    fr: 'Si un compte existe pour cette adresse, un e-mail contenant les instructions pour réinitialiser votre mot de passe vient de lui être envoyé.',
  },
  passwordChanged: {
    en: 'Your password has been changed.',
    fr: 'Votre mot de passe a été modifié.',
  },
  alarmReceived: {
    en: 'Your alert has been received by the security team.',
    fr: "Votre alerte a bien été reçue par l'équipe de sécurité.",
  },
  answerReceived: {
    en: 'Your answer has been received by the security team.',
    fr: "Votre réponse a bien été reçue par l'équipe de sécurité.",
  },
  noSafetyCheck: {
    en: 'No safety check in progress',
    fr: 'Aucune vérification de sécurité en cours',
  },
  ssoButton: {
    en: 'Sign in with my company account',
    fr: 'Me connecter avec mon compte entreprise',
  },
} satisfies Record<string, Record<Lang, string>>;

/**
 * Follows the table by itself: an entry added above is at once a legal key.
 */
export type TextKey = keyof typeof TEXTS;

export function text(key: TextKey, lang: Lang): string {
  return TEXTS[key][lang];
}

/** An answer whose message the app shows as an information toast. */
export function displayMessage(key: TextKey, lang: Lang): { message: { display: string } } {
  return { message: { display: text(key, lang) } };
}
