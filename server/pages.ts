/**
 * The web pages of the API host that the app opens in a browser: the sign-up page, the profile
 * edition page (behind the user token) and the pages the demo settings and country notes link to
 * (help, e-learning, travel tools, country maps). Every value is escaped, every answer carries a
 * strict Content-Security-Policy, and no page runs a script.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { demoData, type DemoData, type DemoUser } from './api/data.js';
import { serverNowMs } from './api/deps.js';
import { tokenSecret, TokenIssuer } from './api/tokens.js';
import type { ApiContext } from './context.js';

export interface ServerPagesOptions {
  /**
   * Supplies the time against which token expiry is checked, and the log.
   */
  ctx: ApiContext;
}

/**
 * These values are also the keys of the `Texts` tables. Adding a language makes the compiler ask
 * for the missing entries there, but `pageLang` has to be extended by hand.
 */
export type PageLang = 'en' | 'fr';

/**
 * Applies to the encoded body, before any field is read. Percent-encoding makes `é` six bytes
 * (`%C3%A9`), so raising a field limit may call for raising this one; Fastify rejects a longer
 * body before the handler runs.
 */
const FORM_BODY_LIMIT = 4096;
/**
 * Used twice: `textField` gives it to the browser as `maxlength`, and `field` cuts to it on the
 * server. Keeping one constant means a form filled in by hand is not shortened on arrival.
 */
const MAX_FIELD_LENGTH = 200;
/** A user token is far longer than a form field; anything longer than this is no token of ours. */
const MAX_TOKEN_LENGTH = 2048;

// ---------------------------------------------------------------------------------------------------
// HTML built from templates whose values are escaped unless they are themselves built HTML.

export class Html {
  /**
   * Nothing is checked here. `render` inserts `text` as it stands, so wrap only constants or
   * markup whose values have already been escaped; request or user data belongs in an `html`
   * template instead.
   */
  constructor(readonly text: string) {}
}

/**
 * The keys must cover the characters in the pattern of `escapeHtml`: one matched there but absent
 * here would be printed as the word "undefined".
 */
const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the `&` of an entity just produced is not escaped again: `a<b`
 * gives `a&lt;b`, not `a&amp;lt;b`. Null and undefined give an empty string. Both kinds of quote
 * are covered, which makes the result fit a quoted attribute as well as element text; attributes
 * must therefore keep their quotes.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] as string);
}

function render(value: unknown): string {
  // Has to come before the general case, which would turn the object into the text "[object
  // Object]".
  if (value instanceof Html) return value.text;
  // Elements go through `render` again, so a plain string inside a list is still escaped while an
  // `Html` element is kept. Joining with an empty string avoids the commas an array gets when
  // converted to text.
  if (Array.isArray(value)) return value.map(render).join('');
  // Lets a template write a condition that prints nothing when it fails. Zero is not in the list
  // and prints as "0"; true prints as "true".
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}

/** `html\`<p>${text}</p>\``: interpolated texts are escaped, nested `html` fragments and lists are not. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A template has one more fixed string than it has values, so the first string goes in ahead and
  // each value is followed by the string after it. For `<b>${x}</b>` the strings are `<b>` and
  // `</b>`: `<b>`, then x, then `</b>`.
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  return new Html(out);
}

/** The text of a piece of data HTML (country notes), to show as plain text. */
function plainText(fragment: string): string {
  // Tags become spaces so that words on either side do not merge: `North<br>A&amp;B&nbsp; coast`
  // ends as `North A&B coast`. `&nbsp;` is handled before `&amp;`, otherwise `&amp;nbsp;` would be
  // decoded twice. The result is text, not HTML, and must pass through `html` before it reaches a
  // page.
  return fragment
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

// ---------------------------------------------------------------------------------------------------
// The page frame.

const STYLE = `
  *{box-sizing:border-box}
  html{-webkit-text-size-adjust:100%}
  body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#eef2f6;
    color:#1f2933;line-height:1.5}
  header.band{background:#0b3d5c;color:#fff;padding:22px 20px 26px}
  header.band .brand{margin:0 0 6px;font-size:.78rem;letter-spacing:.08em;text-transform:uppercase;opacity:.8}
  header.band h1{margin:0;font-size:1.35rem;line-height:1.25}
  header.band p{margin:6px 0 0;opacity:.9;font-size:.95rem}
  main{max-width:640px;margin:-14px auto 24px;padding:0 12px}
  section.card{background:#fff;border-radius:12px;padding:18px 18px 8px;margin:0 0 14px;
    box-shadow:0 2px 10px rgba(31,41,51,.08)}
  section.card h2{margin:0 0 8px;font-size:1.05rem;color:#0b3d5c}
  section.card p,section.card ul,section.card ol{margin:0 0 12px}
  section.card li{margin:0 0 4px}
  .muted{color:#52606d;font-size:.9rem}
  .alert{border-left:4px solid #b3261e;background:#fdecea}
  .alert h2{color:#9b1c1c}
  .notice{border-left:4px solid #2f6f94}
  dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:4px 14px;margin:0 0 12px}
  dl.facts dt{font-weight:600;color:#52606d}
  dl.facts dd{margin:0;overflow-wrap:anywhere}
  label{display:block;margin:12px 0 6px;font-size:.85rem;font-weight:600}
  input,textarea{width:100%;padding:11px 12px;border:1px solid #cbd2d9;border-radius:8px;font:inherit;
    background:#fff;color:inherit}
  input:focus,textarea:focus{outline:2px solid #2f6f94;border-color:#2f6f94}
  input[readonly]{background:#f5f7fa;color:#52606d}
  button{width:100%;margin:18px 0 12px;padding:13px;border:0;border-radius:8px;background:#0b3d5c;
    color:#fff;font:inherit;font-weight:600;cursor:pointer}
  a{color:#1d5f8a}
  .badge{display:inline-block;padding:2px 10px;border-radius:999px;color:#fff;font-weight:600}
  .risk-1{background:#16ae00}.risk-2{background:#9bc53d}.risk-3{background:#f4c20d;color:#1f2933}
  .risk-4{background:#f28c28}.risk-5{background:#d0021b}.risk-none{background:#6f797c}
  .map{display:block;width:100%;height:auto;border-radius:10px;margin:0 0 12px}
  .steps{counter-reset:step;list-style:none;padding:0}
  .steps li{counter-increment:step;position:relative;padding-left:34px;margin:0 0 10px}
  .steps li::before{content:counter(step);position:absolute;left:0;top:0;width:24px;height:24px;
    border-radius:50%;background:#2f6f94;color:#fff;font-size:.8rem;display:flex;align-items:center;
    justify-content:center}
  footer{max-width:640px;margin:0 auto 28px;padding:0 20px;color:#7b8794;font-size:.8rem;text-align:center}
`;

interface PageParts {
  lang: PageLang;
  /**
   * Fills both the browser title and the `h1`. It is escaped, so markup in it would show as text.
   */
  title: string;
  /**
   * Left out or empty, the header has no second paragraph.
   */
  subtitle?: string;
  /**
   * Must be built with `html`; the type keeps a plain string from being passed, which `render`
   * would print as escaped text.
   */
  body: Html;
}

/**
 * Starts from nothing allowed and opens what the pages need: the one style element with this
 * nonce, images from the same origin or `data:`, and forms posting to the same origin.
 * `form-action`, `base-uri` and `frame-ancestors` do not inherit from `default-src`, so they have
 * to be named. Inline `style` attributes are not covered by a nonce: new styling belongs in
 * `STYLE` as a class.
 */
function securityPolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    "script-src 'none'",
    "img-src 'self' data:",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The common exit of the handlers below, so a header or frame change made here reaches each page.
 * Callers give the status and the parts; the nonce, the document and the headers are made together
 * because they have to agree.
 */
function sendPage(reply: FastifyReply, status: number, page: PageParts): FastifyReply {
  // Sixteen random bytes, new for each answer, give 24 base64 characters. The same value goes into
  // the style tag and the policy. The characters `+`, `/` and `=` are left alone by `escapeHtml`,
  // so the two copies stay equal.
  const nonce = randomBytes(16).toString('base64');
  // `STYLE` is wrapped in `Html` because browsers do not decode entities inside a style element:
  // an escaped `"Segoe UI"` would break the font list.
  const doc = html`<!doctype html>
    <html lang="${page.lang}">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${page.title}</title>
        <style nonce="${nonce}">
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <header class="band">
          <p class="brand">Tivexa</p>
          <h1>${page.title}</h1>
          ${page.subtitle ? html`<p>${page.subtitle}</p>` : ''}
        </header>
        <main>${page.body}</main>
        <footer>Tivexa travel security</footer>
      </body>
    </html>`;
  // `no-store` keeps profile details and the token in the form out of caches. `no-referrer`
  // matters because the profile address carries `user_token` in its query, which a followed link
  // could otherwise pass on. `x-frame-options` repeats `frame-ancestors` for browsers that do not
  // know the latter. `send` comes last, as headers must be set before it.
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', securityPolicy(nonce))
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .send(doc.text);
}

// ---------------------------------------------------------------------------------------------------
// Request reading.

function field(record: unknown, name: string, maxLength = MAX_FIELD_LENGTH): string {
  // Query and body have no guaranteed shape: a body may be absent, and a query parameter given
  // twice arrives as an array. Both cases end as an empty string, so callers test for `''` alone.
  // In a form body, a repeated name has already been reduced to its last value by the parser.
  const value =
    record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[name] : '';
  // A longer value is cut, not refused, and the caller is not told. Pass a larger `maxLength` for
  // anything that is useless when shortened, such as a token.
  return typeof value === 'string' ? value.slice(0, maxLength) : '';
}

/** The `lang` of the query, else the browser's first language; English unless French. */
export function pageLang(request: FastifyRequest): PageLang {
  // `FR` counts as `fr`. A missing or other value, such as `lang=de`, does not mean English
  // straight away but falls through to the browser's header.
  const asked = field(request.query, 'lang').toLowerCase();
  if (asked === 'fr' || asked === 'en') return asked;
  const header = request.headers['accept-language'];
  // Takes the first entry as written and ignores the `q` weights: `fr-CA,fr;q=0.9,en;q=0.8` gives
  // `fr-ca`, hence French. Without the header the text is empty and the answer is English.
  const first = (Array.isArray(header) ? header[0] : header)?.split(',')[0]?.trim().toLowerCase() ?? '';
  return first.startsWith('fr') ? 'fr' : 'en';
}

/**
 * A Record over the languages makes a forgotten translation a compile error and lets `TABLE[lang]`
 * be read without a check.
 */
type Texts<T> = Record<PageLang, T>;

// ---------------------------------------------------------------------------------------------------
// Sign-up.

const SUPPORT_EMAIL = 'travel-security@example.com';
const SUPPORT_PHONE = '+44\u00a020\u00a07946\u00a00100';

/**
 * The field list is spelled out so that both languages must supply the same texts. Values are
 * plain text: they are escaped when a page is built, so markup or entities written here would be
 * visible.
 */
const REGISTER: Texts<{
  title: string;
  subtitle: string;
  how: string;
  howText: string;
  contact: string;
  contactText: string;
  form: string;
  formText: string;
  name: string;
  email: string;
  company: string;
  send: string;
  /**
   * Title and card heading of the page that answers an accepted request; the form page does not
   * use it.
   */
  sent: string;
  sentText: string;
  /**
   * Takes the place of `formText` when a request is incomplete. One sentence covers the three
   * fields, since the check does not say which of them failed.
   */
  missing: string;
}> = {
  en: {
    title: 'Create your account',
    subtitle: 'Tivexa accounts are opened by your employer.',
    how: 'How accounts are created',
    howText:
      'Your company registers its travellers with Tivexa. Once your travel manager has added you, you receive an e-mail and can sign in to the app with your work address.',
    contact: 'Not received anything?',
    contactText: 'Ask your travel manager, or contact Tivexa traveller support:',
    form: 'Ask for access',
    formText: 'Leave your details and we pass them on to your company.',
    name: 'Full name',
    email: 'Work e-mail address',
    company: 'Company',
    send: 'Send my request',
    sent: 'Request received',
    sentText:
      'Thank you. Your company decides who gets an account: your travel manager will contact you. No account has been created yet.',
    missing: 'Please give your name, a work e-mail address and your company.',
  },
  fr: {
    title: 'Créer votre compte',
    subtitle: 'Les comptes Tivexa sont ouverts par votre employeur.',
    how: 'Comment les comptes sont créés',
    howText:
      'Votre entreprise inscrit ses voyageurs auprès de Tivexa. Une fois ajouté par votre responsable voyages, vous recevez un e-mail et pouvez vous connecter à l’application avec votre adresse professionnelle.',
    contact: 'Vous n’avez rien reçu ?',
    contactText: 'Adressez-vous à votre responsable voyages, ou contactez l’assistance voyageurs Tivexa :',
    form: 'Demander un accès',
    formText: 'Laissez vos coordonnées, nous les transmettons à votre entreprise.',
    name: 'Nom complet',
    email: 'Adresse e-mail professionnelle',
    company: 'Entreprise',
    send: 'Envoyer ma demande',
    sent: 'Demande reçue',
    sentText:
      'Merci. Votre entreprise décide de l’ouverture des comptes : votre responsable voyages vous contactera. Aucun compte n’a encore été créé.',
    missing: 'Indiquez votre nom, une adresse e-mail professionnelle et votre entreprise.',
  },
};

/**
 * The text comes before the heading. Both are strings, so swapped arguments would compile and
 * merely show in the wrong places. The form page and the receipt share this card.
 */
function contactCard(text: string, heading: string): Html {
  return html`<section class="card notice">
    <h2>${heading}</h2>
    <p>${text}</p>
    <dl class="facts">
      <dt>E-mail</dt>
      <dd><a href="mailto:${SUPPORT_EMAIL}">${SUPPORT_EMAIL}</a></dd>
      <dt>Tel.</dt>
      <dd>${SUPPORT_PHONE}</dd>
    </dl>
  </section>`;
}

/** A labelled one-line input of a form, its value escaped. */
function textField(
  name: string,
  label: string,
  value: string,
  options: { type?: string; autocomplete?: string } = {},
): Html {
  // `name` doubles as the element id that the label points to, so it may occur once per page. The
  // optional attribute is itself an `html` fragment: as a plain string its quotes would be escaped
  // and the attribute broken. Without the option an empty string is inserted and the attribute is
  // absent.
  return html`<label for="${name}">${label}</label>
    <input
      id="${name}"
      name="${name}"
      type="${options.type ?? 'text'}"
      ${options.autocomplete ? html`autocomplete="${options.autocomplete}"` : ''}
      maxlength="${MAX_FIELD_LENGTH}"
      value="${value}"
    />`;
}

/**
 * Serves both the first view and a failed attempt. An empty `error` shows the normal introduction;
 * any other text replaces it and gives the card the alert look. `values` are put back into the
 * inputs, so what the visitor typed is kept.
 */
function registerPage(lang: PageLang, values: { name: string; email: string; company: string }, error = '') {
  const t = REGISTER[lang];
  // The form's address repeats `lang` because the POST handler takes the language from the query,
  // not from the body; without it, the answer would follow the browser's header and could change
  // language.
  return html`<section class="card">
      <h2>${t.how}</h2>
      <p>${t.howText}</p>
    </section>
    ${contactCard(t.contactText, t.contact)}
    <section class="card${error ? ' alert' : ''}">
      <h2>${t.form}</h2>
      <p class="muted">${error || t.formText}</p>
      <form method="post" action="/register?lang=${lang}">
        ${textField('name', t.name, values.name, { autocomplete: 'name' })}
        ${textField('email', t.email, values.email, { type: 'email', autocomplete: 'email' })}
        ${textField('company', t.company, values.company, { autocomplete: 'organization' })}
        <button type="submit">${t.send}</button>
      </form>
    </section>`;
}

// ---------------------------------------------------------------------------------------------------
// Profile edition.

const PROFILE: Texts<{
  title: string;
  subtitle: string;
  account: string;
  /**
   * Labels the joined name in the account card, whereas `firstName` and `lastName` label separate
   * inputs.
   */
  name: string;
  email: string;
  phone: string;
  edit: string;
  editText: string;
  firstName: string;
  lastName: string;
  send: string;
  sent: string;
  sentText: string;
  /**
   * Replaces `editText` above the form when one of the three requested values is blank.
   */
  invalid: string;
  unauthorized: string;
  /**
   * Shown for a missing token and for an invalid one alike; the difference between them goes to
   * the log only.
   */
  unauthorizedText: string;
  /**
   * Appears under the `unauthorized` heading, as expiry is also a 401.
   */
  expiredText: string;
  forbidden: string;
  forbiddenText: string;
}> = {
  en: {
    title: 'Edit my profile',
    subtitle: 'The details your security team uses to reach you.',
    account: 'Your account',
    name: 'Name',
    email: 'E-mail',
    phone: 'Mobile',
    edit: 'Request a change',
    editText: 'Your company keeps these records: your request goes to your travel manager.',
    firstName: 'First name',
    lastName: 'Last name',
    send: 'Send my request',
    sent: 'Request received',
    sentText: 'Your travel manager will update your profile. Until then the app shows your current details.',
    invalid: 'Each field needs a value.',
    unauthorized: 'Sign-in required',
    unauthorizedText:
      'This page opens from the Tivexa app only. Close it and choose "Edit my profile" in the app again.',
    expiredText: 'This link has expired. Close this page and open it again from the app.',
    forbidden: 'Wrong account',
    forbiddenText: 'This link belongs to another account. Close this page and open it again from the app.',
  },
  fr: {
    title: 'Modifier mon profil',
    subtitle: 'Les coordonnées que votre équipe sécurité utilise pour vous joindre.',
    account: 'Votre compte',
    name: 'Nom',
    email: 'E-mail',
    phone: 'Mobile',
    edit: 'Demander une modification',
    editText: 'Votre entreprise tient ces informations : votre demande part chez votre responsable voyages.',
    firstName: 'Prénom',
    lastName: 'Nom',
    send: 'Envoyer ma demande',
    sent: 'Demande reçue',
    sentText:
      'Votre responsable voyages mettra votre profil à jour. D’ici là, l’application affiche vos informations actuelles.',
    invalid: 'Chaque champ doit être rempli.',
    unauthorized: 'Connexion requise',
    unauthorizedText:
      'Cette page s’ouvre uniquement depuis l’application Tivexa. Fermez-la et choisissez de nouveau « Modifier mon profil » dans l’application.',
    expiredText: 'Ce lien a expiré. Fermez cette page et ouvrez-la de nouveau depuis l’application.',
    forbidden: 'Mauvais compte',
    forbiddenText:
      'Ce lien appartient à un autre compte. Fermez cette page et rouvrez-la depuis l’application.',
  },
};

/**
 * `ok` tells the two shapes apart, so the compiler lets a handler reach `user` only after it has
 * ruled out a refusal. On failure, `status` is the HTTP status and chooses the heading, while
 * `reason` is logged and picks out the expiry message.
 */
type ProfileAccess =
  | { ok: true; user: DemoUser }
  | { ok: false; status: 401 | 403; reason: 'missing' | 'invalid' | 'expired' | 'other-user' };

/**
 * The values in `fields` are not bound to one type. Strings and numbers are shown; anything else,
 * including a field that is absent, becomes an empty string rather than "undefined" or "[object
 * Object]" on the page.
 */
function text(user: DemoUser, name: string): string {
  const value = user.fields[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Reads the user's record, not the submitted form, so after a rejected request the card still
 * shows the current details.
 */
function accountFacts(user: DemoUser, lang: PageLang): Html {
  const t = PROFILE[lang];
  // Trimming removes the joining space when one half is missing: an empty first name and `Brien`
  // give `Brien`, not ` Brien`.
  const name = `${text(user, 'first_name')} ${text(user, 'last_name')}`.trim();
  return html`<section class="card">
    <h2>${t.account}</h2>
    <dl class="facts">
      <dt>${t.name}</dt>
      <dd class="user-name">${name}</dd>
      <dt>${t.email}</dt>
      <dd class="user-email">${user.email}</dd>
      <dt>${t.phone}</dt>
      <dd>${text(user, 'recorded_phone_number')}</dd>
    </dl>
  </section>`;
}

/**
 * Inputs are filled from the user's record on each display, including the one that reports an
 * error. As in `registerPage`, a non-empty `error` replaces the introduction and marks the card.
 */
function profileForm(user: DemoUser, lang: PageLang, token: string, error = ''): Html {
  const t = PROFILE[lang];
  // The token and user id travel as hidden fields because the POST handler reads them from the
  // body and checks them again; the form's address carries the language alone. The e-mail input
  // has no `name`, so browsers do not submit it: it is there to be read.
  return html`<section class="card${error ? ' alert' : ''}">
    <h2>${t.edit}</h2>
    <p class="muted">${error || t.editText}</p>
    <form method="post" action="/profile/edit?lang=${lang}" autocomplete="off">
      <input type="hidden" name="user_token" value="${token}" />
      <input type="hidden" name="user_id" value="${user.id}" />
      ${textField('first_name', t.firstName, text(user, 'first_name'))}
      ${textField('last_name', t.lastName, text(user, 'last_name'))}
      ${textField('phone', t.phone, text(user, 'recorded_phone_number'), { type: 'tel' })}
      <label for="email">${t.email}</label>
      <input id="email" value="${user.email}" readonly />
      <button type="submit">${t.send}</button>
    </form>
  </section>`;
}

/**
 * The Extract type admits just the failing shape, so a granted access cannot be passed in by
 * mistake.
 */
function refusedProfile(reply: FastifyReply, lang: PageLang, access: Extract<ProfileAccess, { ok: false }>) {
  const t = PROFILE[lang];
  // A 403 has one message. A 401 keeps the same heading but splits on the reason: `expired` gives
  // "Sign-in required" with "This link has expired...", while `missing` and `invalid` give the
  // advice to open the page from the app.
  const [heading, message] =
    access.status === 403
      ? [t.forbidden, t.forbiddenText]
      : [t.unauthorized, access.reason === 'expired' ? t.expiredText : t.unauthorizedText];
  return sendPage(reply, access.status, {
    lang,
    title: heading,
    body: html`<section class="card alert">
      <h2>${heading}</h2>
      <p>${message}</p>
    </section>`,
  });
}

// ---------------------------------------------------------------------------------------------------
// Pages the settings link to.

interface Section {
  heading: string;
  /**
   * Printed first, whatever the order of the properties in the literal; `items`, `steps` and
   * `facts` follow in that order.
   */
  paragraphs?: string[];
  /**
   * For points without an order; use `steps` where the sequence matters.
   */
  items?: string[];
  /**
   * The numbers come from a CSS counter on the `steps` class, so the texts must not carry their
   * own.
   */
  steps?: string[];
  /**
   * Pairs of term and value, in that order, kept as an array so that they appear as written.
   */
  facts?: Array<[string, string]>;
  /**
   * Goes into the class attribute unchanged. A new tone therefore needs a rule of the same name in
   * `STYLE`. Left out, the card is plain.
   */
  tone?: 'alert' | 'notice';
}

interface InfoPage {
  title: string;
  subtitle: string;
  /**
   * Shown in array order.
   */
  sections: Section[];
}

/**
 * Called through `map`, which also passes an index and the array, so a second optional parameter
 * here would receive the index.
 */
function sectionHtml(section: Section): Html {
  // A property that is left out prints no list element. An empty array is truthy, so `items: []`
  // would print an empty `ul`; leave the property out instead. Strings are escaped on their way
  // in, which means section texts cannot contain links or other markup.
  return html`<section class="card${section.tone ? ' ' + section.tone : ''}">
    <h2>${section.heading}</h2>
    ${(section.paragraphs ?? []).map((p) => html`<p>${p}</p>`)}
    ${
      section.items
        ? html`<ul>
            ${section.items.map((item) => html`<li>${item}</li>`)}
          </ul>`
        : ''
    }
    ${
      section.steps
        ? html`<ol class="steps">
            ${section.steps.map((step) => html`<li>${step}</li>`)}
          </ol>`
        : ''
    }
    ${
      section.facts
        ? html`<dl class="facts">
            ${section.facts.map(
              ([term, value]) =>
                html`<dt>${term}</dt>
                  <dd>${value}</dd>`,
            )}
          </dl>`
        : ''
    }
  </section>`;
}

// Phone numbers keep their groups on one line.
const HOTLINE = '+44\u00a020\u00a07946\u00a00123';
/**
 * Used by the help page and the health tool in both languages, so a change here reaches four
 * places.
 */
const MEDICAL = '+44\u00a020\u00a07946\u00a00456';

/**
 * The type requires both languages but not the same sections in each, so an edit to one list has
 * to be carried over to the other by hand.
 */
const HELP: Texts<InfoPage> = {
  en: {
    title: 'Help centre',
    subtitle: 'How to get the most out of the Tivexa app.',
    sections: [
      {
        heading: 'In an emergency',
        tone: 'alert',
        paragraphs: ['Use the SOS buttons on the home screen, or call the security hotline directly.'],
        facts: [
          ['Security hotline, 24/7', HOTLINE],
          ['Medical assistance, 24/7', MEDICAL],
        ],
      },
      {
        heading: 'Raising an alarm',
        steps: [
          'Tap SOS Security or SOS + Medical hotline on the home screen.',
          'Confirm, or let the countdown run: your position goes to the security operations centre.',
          'Without a data connection the app offers to send the alarm by text message.',
        ],
      },
      {
        heading: 'Safety checks',
        paragraphs: [
          'When something happens near you, the security team may ask whether you are safe. Answer as soon as you can, even when all is well: it tells the team who needs help.',
        ],
      },
      {
        heading: 'Auto tracking',
        paragraphs: [
          'Auto tracking sends your position at regular intervals, also while the app is in the background. Choose the critical mode for a sensitive area and stop it when you are back.',
        ],
      },
      {
        heading: 'Reading offline',
        items: [
          'Travel alerts and country notes stay on your phone for reading without a network.',
          'Pull a list down to refresh it when you are online again.',
        ],
      },
      {
        heading: 'Still stuck?',
        facts: [
          ['E-mail', SUPPORT_EMAIL],
          ['Traveller support', SUPPORT_PHONE],
        ],
      },
    ],
  },
  fr: {
    title: 'Centre d’aide',
    subtitle: 'Tirer le meilleur parti de l’application Tivexa.',
    sections: [
      {
        heading: 'En cas d’urgence',
        tone: 'alert',
        paragraphs: [
          'Utilisez les boutons SOS de l’écran d’accueil, ou appelez directement la hotline sécurité.',
        ],
        facts: [
          ['Hotline sécurité, 24 h/24', HOTLINE],
          ['Assistance médicale, 24 h/24', MEDICAL],
        ],
      },
      {
        heading: 'Déclencher une alarme',
        steps: [
          'Touchez SOS Sécurité ou SOS + hotline médicale sur l’écran d’accueil.',
          'Confirmez, ou laissez le compte à rebours aller à son terme : votre position part au centre de sécurité.',
          'Sans connexion de données, l’application propose d’envoyer l’alarme par SMS.',
        ],
      },
      {
        heading: 'Safety checks',
        paragraphs: [
          'Quand un événement survient près de vous, l’équipe sécurité peut vous demander si vous allez bien. Répondez dès que possible, même si tout va bien : l’équipe sait ainsi qui a besoin d’aide.',
        ],
      },
      {
        heading: 'Suivi automatique',
        paragraphs: [
          'Le suivi automatique envoie votre position à intervalles réguliers, y compris quand l’application est en arrière-plan. Choisissez le mode critique dans une zone sensible et arrêtez-le à votre retour.',
        ],
      },
      {
        heading: 'Lecture hors ligne',
        items: [
          'Les alertes voyage et les fiches pays restent sur votre téléphone pour une lecture sans réseau.',
          'Tirez une liste vers le bas pour l’actualiser une fois de nouveau en ligne.',
        ],
      },
      {
        heading: 'Toujours bloqué ?',
        facts: [
          ['E-mail', SUPPORT_EMAIL],
          ['Assistance voyageurs', SUPPORT_PHONE],
        ],
      },
    ],
  },
};

/**
 * The key is the last part of the address: `'2'` answers `/e-learning/2`. The Record type claims
 * that any string has an entry, so the compiler does not warn about an unknown level; the route
 * has to test for the key first.
 */
const E_LEARNING: Record<string, Texts<InfoPage>> = {
  '1': {
    en: {
      title: 'Travel security essentials',
      subtitle: 'E-learning, level 1 - about 20 minutes.',
      sections: [
        {
          heading: 'What you will learn',
          items: [
            'Preparing a trip: country notes, declaring segments, the documents to carry.',
            'Everyday vigilance: transport, hotels, meetings, your digital footprint.',
            'What to do when something goes wrong, and how the app helps.',
          ],
        },
        {
          heading: 'Lessons',
          steps: ['Before you leave', 'On the road', 'At the hotel', 'Raising the alarm', 'Final quiz'],
        },
      ],
    },
    fr: {
      title: 'Les fondamentaux de la sûreté en voyage',
      subtitle: 'E-learning, niveau 1 - environ 20 minutes.',
      sections: [
        {
          heading: 'Ce que vous allez apprendre',
          items: [
            'Préparer un voyage : fiches pays, déclaration des segments, documents à emporter.',
            'La vigilance au quotidien : transports, hôtels, rendez-vous, votre empreinte numérique.',
            'Que faire quand les choses tournent mal, et comment l’application vous aide.',
          ],
        },
        {
          heading: 'Leçons',
          steps: ['Avant le départ', 'En déplacement', 'À l’hôtel', 'Donner l’alerte', 'Quiz final'],
        },
      ],
    },
  },
  '2': {
    en: {
      title: 'High-risk destinations',
      subtitle: 'E-learning, level 2 - about 45 minutes.',
      sections: [
        {
          heading: 'What you will learn',
          items: [
            'Reading a risk barometer and the company instructions for a country.',
            'Secure ground transport, check-in calls and auto tracking.',
            'Kidnapping, unrest and crime: warning signs and first reactions.',
          ],
        },
        {
          heading: 'Lessons',
          steps: [
            'Assessing the risk',
            'Moving safely',
            'Staying in touch',
            'Civil unrest',
            'Incidents and reporting',
            'Final quiz',
          ],
        },
      ],
    },
    fr: {
      title: 'Destinations à haut risque',
      subtitle: 'E-learning, niveau 2 - environ 45 minutes.',
      sections: [
        {
          heading: 'Ce que vous allez apprendre',
          items: [
            'Lire un baromètre des risques et les consignes de l’entreprise pour un pays.',
            'Transports sécurisés, appels de contrôle et suivi automatique.',
            'Enlèvement, troubles et criminalité : signaux d’alerte et premiers réflexes.',
          ],
        },
        {
          heading: 'Leçons',
          steps: [
            'Évaluer le risque',
            'Se déplacer en sécurité',
            'Rester joignable',
            'Troubles civils',
            'Incidents et signalement',
            'Quiz final',
          ],
        },
      ],
    },
  },
  '3': {
    en: {
      title: 'Hostile environment awareness',
      subtitle: 'E-learning, level 3 - about 90 minutes, required before trips to countries rated 5.',
      sections: [
        {
          heading: 'What you will learn',
          items: [
            'Checkpoints, convoys and movement planning.',
            'Hibernation, relocation and evacuation plans.',
            'Trauma first aid until help arrives.',
          ],
        },
        {
          heading: 'Lessons',
          steps: [
            'The hostile environment',
            'Movement planning',
            'Checkpoints',
            'Crisis plans',
            'First aid',
            'Final assessment',
          ],
        },
      ],
    },
    fr: {
      title: 'Sensibilisation aux environnements hostiles',
      subtitle: 'E-learning, niveau 3 - environ 90 minutes, exigé avant tout voyage dans un pays classé 5.',
      sections: [
        {
          heading: 'Ce que vous allez apprendre',
          items: [
            'Points de contrôle, convois et planification des déplacements.',
            'Plans de confinement, de relocalisation et d’évacuation.',
            'Premiers secours en traumatologie en attendant les secours.',
          ],
        },
        {
          heading: 'Leçons',
          steps: [
            'L’environnement hostile',
            'Planifier les déplacements',
            'Points de contrôle',
            'Plans de crise',
            'Premiers secours',
            'Évaluation finale',
          ],
        },
      ],
    },
  },
};

/**
 * Keys are path segments, matched exactly: `/tools/health` is found, `/tools/Health` is not.
 * Renaming a key breaks the links that lead to it, and a new entry needs no new route.
 */
const TOOLS: Record<string, Texts<InfoPage>> = {
  'reflex-sheets': {
    en: {
      title: 'Reflex sheets',
      subtitle: 'The first things to do, situation by situation.',
      sections: [
        {
          heading: 'Shooting or attack nearby',
          tone: 'alert',
          steps: [
            'Escape if you can, away from the noise.',
            'Otherwise hide, lock yourself in, silence your phone.',
            'Raise an SOS in the app once you are safe.',
          ],
        },
        {
          heading: 'Demonstration',
          items: ['Move away calmly; do not film or watch.', 'Avoid public transport hubs nearby.'],
        },
        {
          heading: 'Earthquake',
          items: [
            'Drop, cover and hold on under solid furniture.',
            'Leave the building once the shaking stops.',
          ],
        },
        {
          heading: 'Lost passport',
          items: ['Report the loss to the local police.', 'Contact your embassy and your travel manager.'],
        },
      ],
    },
    fr: {
      title: 'Fiches réflexes',
      subtitle: 'Les premiers gestes, situation par situation.',
      sections: [
        {
          heading: 'Fusillade ou attaque à proximité',
          tone: 'alert',
          steps: [
            'Fuyez si vous le pouvez, loin du bruit.',
            'Sinon cachez-vous, enfermez-vous, mettez votre téléphone en silencieux.',
            'Déclenchez un SOS dans l’application une fois en sécurité.',
          ],
        },
        {
          heading: 'Manifestation',
          items: [
            'Éloignez-vous calmement ; ne filmez pas, ne regardez pas.',
            'Évitez les nœuds de transport proches.',
          ],
        },
        {
          heading: 'Séisme',
          items: [
            'Abritez-vous sous un meuble solide et tenez-vous-y.',
            'Quittez le bâtiment quand les secousses ont cessé.',
          ],
        },
        {
          heading: 'Passeport perdu',
          items: [
            'Déclarez la perte à la police locale.',
            'Contactez votre ambassade et votre responsable voyages.',
          ],
        },
      ],
    },
  },
  'safety-booklet': {
    en: {
      title: 'Safety booklet',
      subtitle: 'The company guide for travellers, in short.',
      sections: [
        {
          heading: 'Before the trip',
          items: [
            'Declare every trip in the app.',
            'Read the country note and follow the company instructions.',
            'Check your mobile number in your profile.',
          ],
        },
        {
          heading: 'During the trip',
          items: [
            'Keep the app signed in, with location allowed.',
            'Answer safety checks.',
            'Share your itinerary with a colleague.',
          ],
        },
        {
          heading: 'After the trip',
          items: ['Report any incident within 48 hours.'],
        },
      ],
    },
    fr: {
      title: 'Livret sécurité',
      subtitle: 'Le guide du voyageur de l’entreprise, en bref.',
      sections: [
        {
          heading: 'Avant le voyage',
          items: [
            'Déclarez chaque voyage dans l’application.',
            'Lisez la fiche pays et suivez les consignes de l’entreprise.',
            'Vérifiez votre numéro de mobile dans votre profil.',
          ],
        },
        {
          heading: 'Pendant le voyage',
          items: [
            'Restez connecté à l’application, localisation autorisée.',
            'Répondez aux safety checks.',
            'Partagez votre itinéraire avec un collègue.',
          ],
        },
        {
          heading: 'Après le voyage',
          items: ['Signalez tout incident sous 48 heures.'],
        },
      ],
    },
  },
  embassies: {
    en: {
      title: 'Embassies and consulates',
      subtitle: 'Where to turn abroad when you need official help.',
      sections: [
        {
          heading: 'When to contact your embassy',
          items: [
            'Lost or stolen passport.',
            'Arrest or detention.',
            'Serious illness, accident, or a crisis in the country.',
          ],
        },
        {
          heading: 'Finding the nearest one',
          paragraphs: [
            'The country note of your destination lists the useful addresses. Your foreign ministry publishes the full directory of its missions abroad.',
          ],
        },
      ],
    },
    fr: {
      title: 'Ambassades et consulats',
      subtitle: 'À qui s’adresser à l’étranger quand vous avez besoin d’une aide officielle.',
      sections: [
        {
          heading: 'Quand contacter votre ambassade',
          items: [
            'Passeport perdu ou volé.',
            'Arrestation ou détention.',
            'Maladie grave, accident, ou crise dans le pays.',
          ],
        },
        {
          heading: 'Trouver la plus proche',
          paragraphs: [
            'La fiche pays de votre destination liste les adresses utiles. Votre ministère des affaires étrangères publie l’annuaire complet de ses représentations.',
          ],
        },
      ],
    },
  },
  health: {
    en: {
      title: 'Health and vaccinations',
      subtitle: 'Stay healthy on the road.',
      sections: [
        {
          heading: 'Six weeks before you leave',
          items: [
            'See a travel clinic for the vaccinations your destination needs.',
            'Ask about malaria prevention where it applies.',
          ],
        },
        {
          heading: 'In your bag',
          items: [
            'Your usual medication, with the prescription.',
            'A small first-aid kit and insect repellent.',
          ],
        },
        {
          heading: 'If you fall ill',
          tone: 'notice',
          facts: [['Medical assistance, 24/7', MEDICAL]],
        },
      ],
    },
    fr: {
      title: 'Santé et vaccinations',
      subtitle: 'Rester en bonne santé en déplacement.',
      sections: [
        {
          heading: 'Six semaines avant le départ',
          items: [
            'Consultez un centre de vaccinations internationales pour les vaccins exigés.',
            'Renseignez-vous sur la prévention du paludisme là où elle s’impose.',
          ],
        },
        {
          heading: 'Dans votre sac',
          items: [
            'Vos médicaments habituels, avec l’ordonnance.',
            'Une petite trousse de secours et un répulsif anti-moustiques.',
          ],
        },
        {
          heading: 'Si vous tombez malade',
          tone: 'notice',
          facts: [['Assistance médicale, 24 h/24', MEDICAL]],
        },
      ],
    },
  },
};

/**
 * Shared by help, e-learning and tools. The caller has already picked the language within the page
 * and passes `lang` as well, which sets the `lang` attribute of the document; the two must agree.
 */
function infoPage(reply: FastifyReply, lang: PageLang, page: InfoPage): FastifyReply {
  // The list of cards is wrapped in `html` because `body` must be one `Html`, and `render` joins
  // the cards without a separator.
  return sendPage(reply, 200, {
    lang,
    title: page.title,
    subtitle: page.subtitle,
    body: html`${page.sections.map(sectionHtml)}`,
  });
}

const NOT_FOUND: Texts<{ title: string; text: string }> = {
  en: { title: 'Page not found', text: 'This page does not exist. Close it to return to the app.' },
  fr: { title: 'Page introuvable', text: 'Cette page n’existe pas. Fermez-la pour revenir à l’application.' },
};

/**
 * Answers an unknown level, tool or country on a route that did match. It has the same headers and
 * frame as the other pages, and does not repeat the requested name.
 */
function notFoundPage(reply: FastifyReply, lang: PageLang): FastifyReply {
  const t = NOT_FOUND[lang];
  return sendPage(reply, 404, {
    lang,
    title: t.title,
    body: html`<section class="card alert">
      <h2>${t.title}</h2>
      <p>${t.text}</p>
    </section>`,
  });
}

// ---------------------------------------------------------------------------------------------------
// Country maps.

const MAP_TEXTS: Texts<{
  /**
   * Stands before the country name with a space between: "Map of" and "France" give "Map of
   * France".
   */
  title: string;
  /**
   * Serves twice, in the subtitle ("Global risk: 4/5") and in front of the badge.
   */
  risk: string;
  zones: string;
  schematic: string;
  /**
   * Indexed by the risk level itself. The empty string at index 0 keeps the numbers aligned, so
   * `levels[4]` is "High"; removing it would shift each word by one.
   */
  levels: string[];
}> = {
  en: {
    title: 'Map of',
    risk: 'Global risk:',
    zones: 'Areas to watch',
    schematic: 'Schematic map: the pin marks the country, its colour the global risk level.',
    levels: ['', 'Low', 'Moderate', 'Significant', 'High', 'Extreme'],
  },
  fr: {
    title: 'Carte :',
    risk: 'Risque global :',
    zones: 'Zones à surveiller',
    schematic: 'Carte schématique : l’épingle marque le pays, sa couleur le niveau de risque global.',
    levels: ['', 'Faible', 'Modéré', 'Notable', 'Élevé', 'Extrême'],
  },
};

/**
 * Also decides which levels exist: a risk that is not a key here is treated as unknown. The same
 * colours stand in `STYLE` as `.risk-1` to `.risk-5` for the badge, so change both, or pin and
 * badge will differ. A further level needs a word in `levels` too.
 */
const RISK_COLORS: Record<string, string> = {
  '1': '#16AE00',
  '2': '#9BC53D',
  '3': '#F4C20D',
  '4': '#F28C28',
  '5': '#D0021B',
};

/**
 * The land shape is the same for each country; just the code and the pin's colour vary. Colours
 * are set through SVG attributes such as `fill`, which the page's policy permits, whereas a
 * `style` attribute would be blocked.
 */
function mapSvg(code: string, color: string): Html {
  // With the columns below, this cuts the 360 by 240 drawing into four equal parts each way: 240 /
  // 4 = 60 and 360 / 4 = 90. The outer edges get no line.
  const lines = [60, 120, 180].map((y) => html`<line x1="0" y1="${y}" x2="360" y2="${y}" />`);
  const columns = [90, 180, 270].map((x) => html`<line x1="${x}" y1="0" x2="${x}" y2="240" />`);
  // Coordinates are in viewBox units and scale with the `map` class. The pin is centred at (185,
  // 128); the code is written on a baseline six units lower, so that its 15-unit letters look
  // centred in the circle. Moving the pin means moving both.
  return html`<svg class="map" viewBox="0 0 360 240" role="img" aria-label="${code}">
    <rect width="360" height="240" fill="#d6e6f2" />
    <g stroke="#b8cfe0" stroke-width="1">${lines}${columns}</g>
    <path
      d="M70 150 C90 80 170 50 230 70 S320 120 290 170 S150 210 100 195 Z"
      fill="#f4efe4"
      stroke="#9aa5b1"
    />
    <circle cx="185" cy="128" r="20" fill="${color}" stroke="#ffffff" stroke-width="4" />
    <text x="185" y="134" text-anchor="middle" font-size="15" font-weight="700" fill="#ffffff">${code}</text>
  </svg>`;
}

/** The zone text of a note as separate lines: its list items, else its paragraphs. */
function zoneLines(zone: unknown): string[] {
  // Notes are loosely typed data. Without a text there are no lines, and the caller then leaves
  // out the whole card.
  if (typeof zone !== 'string') return [];
  // Collects the inner text of each `tag` element. The lazy `[\s\S]*?` crosses line breaks but
  // stops at the nearest closing tag, so neighbouring items stay apart, and `matchAll` throws
  // without the `g` flag. Entries with no visible text are dropped:
  // `<li>North</li><li>&nbsp;</li>` gives just `North`.
  const pick = (tag: string) =>
    [...zone.matchAll(new RegExp(`<${tag}[^>]*>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .map((m) => plainText(m[1] ?? ''))
      .filter((line) => line !== '');
  const items = pick('li');
  // One list item is enough for the paragraphs to be ignored, so an introductory `<p>` before a
  // list is not shown. A text with neither tag gives an empty list.
  return items.length > 0 ? items : pick('p');
}

/**
 * Expects `code` in upper case, which the route takes care of, since both the note search and the
 * pattern compare exactly.
 */
function countryMapPage(reply: FastifyReply, data: DemoData, lang: PageLang, code: string): FastifyReply {
  // Both conditions must hold: a country whose notes are of another type counts as having no map.
  const note = data.countryNotes(lang).find((n) => n['country'] === code && n['type'] === 'TIVEX');
  // A malformed code and an unknown country get the same 404. From here on the compiler knows that
  // `note` exists, and `code` is two capital letters, fit to look up in `countries` and to write
  // on the pin.
  if (!/^[A-Z]{2}$/.test(code) || note === undefined) return notFoundPage(reply, lang);
  const t = MAP_TEXTS[lang];
  const country = data.countries(lang)[code] as { label?: unknown } | undefined;
  // A country without a usable label still gets its page, titled with the code.
  const name = typeof country?.label === 'string' ? country.label : code;
  // Turning the value into text lets a number and a string count alike: 3 and `'3'` both match the
  // key `'3'`.
  const raw = String(note['global_risk'] ?? '');
  // Anything outside the known levels, such as 0, 6 or a missing value, becomes an empty string,
  // which the code below reads as "unknown". `hasOwn` keeps inherited names such as `constructor`
  // from passing as a level.
  const level = Object.hasOwn(RISK_COLORS, raw) ? raw : '';
  // Grey marks an unknown risk, so the pin is drawn even without a level.
  const color = level ? (RISK_COLORS[level] as string) : '#6F797C';
  const zones = zoneLines(note['zone']);
  // For level `'4'` the subtitle ends in "4/5", the badge reads "4 - High" and the pin is
  // `#F28C28`. With an unknown level, the subtitle and badge are left out and the page is still a
  // 200. The card of areas appears only when `zoneLines` found something.
  return sendPage(reply, 200, {
    lang,
    title: `${t.title} ${name}`,
    subtitle: level ? `${t.risk} ${level}/5` : undefined,
    body: html`<section class="card">
        ${mapSvg(code, color)}
        <p class="muted">${t.schematic}</p>
        ${
          level
            ? html`<p>
                ${t.risk} <span class="badge risk-${level}">${level} - ${t.levels[Number(level)]}</span>
              </p>`
            : ''
        }
      </section>
      ${
        zones.length > 0
          ? html`<section class="card">
              <h2>${t.zones}</h2>
              <ul>
                ${zones.map((line) => html`<li>${line}</li>`)}
              </ul>
            </section>`
          : ''
      }`,
  });
}

// ---------------------------------------------------------------------------------------------------
// The plugin.

/** The API host's web pages, on the app's origin. */
export async function serverPages(app: FastifyInstance, { ctx }: ServerPagesOptions): Promise<void> {
  // Obtained once, when the plugin is registered, and shared by the handlers below.
  const data = demoData();
  // Used here for checking alone. Its secret must be the one the user tokens were signed with, or
  // each profile request would end as a 401.
  const tokens = new TokenIssuer(tokenSecret());

  // Scoped to these routes: the API keeps accepting JSON only.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  /** The user whose token the request carries, when the token is genuine, current and theirs. */
  const profileAccess = async (token: string, userId: string): Promise<ProfileAccess> => {
    // Returned before any check so that the log can tell an absent token from a bad one; the
    // reader sees the same page for both.
    if (token === '') return { ok: false, status: 401, reason: 'missing' };
    // The time comes from the context rather than from `Date.now()`, which is how a test can make
    // a token expire by moving the clock. The value is in milliseconds.
    const check = await tokens.check(token, serverNowMs(ctx));
    if (check.status === 'invalid') return { ok: false, status: 401, reason: 'invalid' };
    // Kept apart from `invalid` because the reader gets different advice: open the page again from
    // the app.
    if (check.status === 'expired') return { ok: false, status: 401, reason: 'expired' };
    const user = data.userById(check.claims.sub);
    // A genuine token may name a user the data does not hold. That counts as an invalid sign-in,
    // not as a wrong account.
    if (user === undefined) return { ok: false, status: 401, reason: 'invalid' };
    // Comes last, so a 403 is given only to the holder of a valid token. The ids are compared as
    // text: `'01'` is not `'1'`, and a missing `user_id`, read as an empty string, is refused here
    // too.
    if (userId !== user.id) return { ok: false, status: 403, reason: 'other-user' };
    return { ok: true, user };
  };

  app.get('/register', async (request, reply) => {
    const lang = pageLang(request);
    const t = REGISTER[lang];
    // The first view has empty inputs and no error, which gives the neutral form.
    return sendPage(reply, 200, {
      lang,
      title: t.title,
      subtitle: t.subtitle,
      body: registerPage(lang, { name: '', email: '', company: '' }),
    });
  });

  app.post('/register', async (request, reply) => {
    const lang = pageLang(request);
    const t = REGISTER[lang];
    // `field` cuts to the limit first and the trim follows, so an entry of spaces alone becomes
    // empty and is caught by the check below.
    const values = {
      name: field(request.body, 'name').trim(),
      email: field(request.body, 'email').trim(),
      company: field(request.body, 'company').trim(),
    };
    // The pattern asks for exactly one `@` with something on each side and no white space:
    // `ana@orvelle` passes, while `not-an-address` and `a@b@c` do not. It judges the form of the
    // address, not whether it exists.
    if (values.name === '' || values.company === '' || !/^[^\s@]+@[^\s@]+$/.test(values.email)) {
      // An incomplete request is answered with status 200 and the form again, so a client cannot
      // tell from the status that it was turned down; the text says so.
      return sendPage(reply, 200, {
        lang,
        title: t.title,
        subtitle: t.subtitle,
        body: registerPage(lang, values, t.missing),
      });
    }
    // The line carries none of the submitted values, which keeps names and addresses out of the
    // log.
    ctx.log('pages: access request received');
    return sendPage(reply, 200, {
      lang,
      title: t.sent,
      body: html`<section class="card notice">
          <h2>${t.sent}</h2>
          <p>${t.sentText}</p>
        </section>
        ${contactCard(t.contactText, t.contact)}`,
    });
  });

  app.get('/profile/edit', async (request, reply) => {
    const lang = pageLang(request);
    // The larger limit is needed here: with the default of 200 characters, a longer token would be
    // cut and then fail its check.
    const token = field(request.query, 'user_token', MAX_TOKEN_LENGTH);
    const access = await profileAccess(token, field(request.query, 'user_id'));
    // Must stay ahead of anything that uses the user. It also narrows the type, so `access.user`
    // would not compile above it.
    if (!access.ok) {
      // Logs the reason without the token or the requested id.
      ctx.log(`pages: profile edition refused (${access.reason})`);
      return refusedProfile(reply, lang, access);
    }
    const t = PROFILE[lang];
    // The token just checked is handed to the form, which sends it back with the change request.
    return sendPage(reply, 200, {
      lang,
      title: t.title,
      subtitle: t.subtitle,
      body: html`${accountFacts(access.user, lang)}${profileForm(access.user, lang, token)}`,
    });
  });

  app.post('/profile/edit', async (request, reply) => {
    const lang = pageLang(request);
    // Read from the body, where the form's hidden field puts it; a token in the query of a POST is
    // ignored.
    const token = field(request.body, 'user_token', MAX_TOKEN_LENGTH);
    // The check is made afresh rather than relying on the earlier GET: a token can expire while
    // the form is open, and the hidden fields can hold anything by the time they arrive.
    const access = await profileAccess(token, field(request.body, 'user_id'));
    if (!access.ok) {
      ctx.log(`pages: profile edition refused (${access.reason})`);
      return refusedProfile(reply, lang, access);
    }
    const t = PROFILE[lang];
    // The order of the names matters, as the values are taken apart by position further down:
    // first name, last name, phone.
    const requested = ['first_name', 'last_name', 'phone'].map((name) => field(request.body, name).trim());
    // One blank value is enough to show the form again, with status 200 and the record's current
    // values in the inputs. The format of the phone number is not examined.
    if (requested.some((value) => value === '')) {
      return sendPage(reply, 200, {
        lang,
        title: t.title,
        subtitle: t.subtitle,
        body: html`${accountFacts(access.user, lang)}${profileForm(access.user, lang, token, t.invalid)}`,
      });
    }
    // Names the user by id and leaves out the requested values.
    ctx.log(`pages: profile change requested by user ${access.user.id}`);
    const [firstName, lastName, phone] = requested;
    // Repeats the request back as escaped text: a first name of `<img src=x>` appears as those
    // characters and creates no element. The handler leaves the user's record unchanged, so a
    // later visit shows the earlier details.
    return sendPage(reply, 200, {
      lang,
      title: t.sent,
      body: html`<section class="card notice">
        <h2>${t.sent}</h2>
        <p>${t.sentText}</p>
        <dl class="facts">
          <dt>${t.firstName}</dt>
          <dd>${firstName}</dd>
          <dt>${t.lastName}</dt>
          <dd>${lastName}</dd>
          <dt>${t.phone}</dt>
          <dd>${phone}</dd>
        </dl>
      </section>`,
    });
  });

  app.get('/help', async (request, reply) => {
    const lang = pageLang(request);
    // Needs no test for a missing entry, since `pageLang` returns one of the two keys.
    return infoPage(reply, lang, HELP[lang]);
  });

  app.get<{ Params: { level: string } }>('/e-learning/:level', async (request, reply) => {
    const lang = pageLang(request);
    // A plain lookup of `__proto__` would return an inherited object, which is truthy; its `en`
    // entry would be undefined and `infoPage` would then throw on `page.title`. Asking for an own
    // key turns such names into a 404.
    const page = Object.hasOwn(E_LEARNING, request.params.level)
      ? E_LEARNING[request.params.level]
      : undefined;
    return page ? infoPage(reply, lang, page[lang]) : notFoundPage(reply, lang);
  });

  app.get<{ Params: { tool: string } }>('/tools/:tool', async (request, reply) => {
    const lang = pageLang(request);
    // Same guard as for the levels: `constructor` is inherited by the table and would otherwise
    // pass as a page.
    const page = Object.hasOwn(TOOLS, request.params.tool) ? TOOLS[request.params.tool] : undefined;
    return page ? infoPage(reply, lang, page[lang]) : notFoundPage(reply, lang);
  });

  // Upper-casing makes `/country-notes/fr/map` and `/country-notes/FR/map` the same page, as the
  // notes are searched by capital letters.
  app.get<{ Params: { code: string } }>('/country-notes/:code/map', async (request, reply) =>
    countryMapPage(reply, data, pageLang(request), request.params.code.toUpperCase()),
  );
}
