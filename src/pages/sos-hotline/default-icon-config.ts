import type { IconConfig } from './icon-config';

/** The configuration used when none was ever received: the classic buttons, texts in French. */
export const DefaultIconConfig: Readonly<IconConfig> = Object.freeze({
  id: 1,
  id_societe: 2,
  lang: 'fr',
  introduction: null,
  sos_security: 'assets/imgs/BT_agression.png',
  sos_medical: 'assets/imgs/BT_Medical.png',
  my_position: 'assets/imgs/BT_position.png',
  auto_tracking: 'assets/imgs/BT_position.png',
  hotline: 'assets/imgs/BT_hotline.png',
  safety_check: 'assets/imgs/BT_safety_on.png',
  sos_security_text:
    'En cas d’urgence sécuritaire, le bouton « SOS Sécurité » permet d’envoyer un signal d’alerte par SMS et email à la Direction Sûreté.',
  sos_medical_text:
    'En cas d’urgence médicale, le bouton « SOS + Hotline Santé » permet de déclencher l’appel automatique vers l’assistance médicale.',
  my_position_text:
    'Pour envoyer votre position géographique de manière ponctuelle, appuyez sur le bouton « Envoyer ma position ».',
  auto_tracking_text: 'Ce bouton permet d’envoyer votre position GPS à fréquence déterminée.',
  hotline_text:
    'En cas d’urgence ou de questions d’ordre sécuritaire, contactez la hotline sécuritaire directement depuis l’application mobile en cliquant sur le bouton « Hotline Sécurité ».',
  safety_check_text: null,
  sos_security_pop_up: null,
  sos_medical_pop_up:
    'Vous allez appeler l’assistance médicale et envoyer votre position à la Direction Sûreté. Voulez-vous continuer ?',
  my_position_pop_up: 'Vous allez envoyer votre position à la Direction Sûreté. Voulez-vous continuer ?',
  auto_tracking_pop_up: 'Ce bouton permet d’envoyer votre position GPS à fréquence déterminée.',
  hotline_pop_up: 'Vous allez appeler la hotline sécuritaire. Voulez-vous continuer ?',
  safety_check_pop_up: null,
});
