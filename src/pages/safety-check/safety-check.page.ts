import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
  type AfterViewChecked,
  type ElementRef,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { fixExternalLinks } from '../../app/external-links';
import { flagField, textField } from '../../app/server-values';
import type { EntryContext } from '../../app/page-entry.guard';
import { currentPageParams } from '../../app/page-params';
import { SYSTEM_BROWSER } from '../../app/tokens';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import type { SafetyCheck, SafetyCheckAnswerOption } from '../../providers/api.models';
import { ApiProvider } from '../../providers/api.provider';
import { LoadingProvider } from '../../providers/loading.provider';
import { PositionProvider } from '../../providers/position.provider';
import { PromptProvider } from '../../providers/prompt.provider';
import { SenderProvider } from '../../providers/sender.provider';
import { AbstractConnectedPage } from '../page-base';

const LOG = '[SafetyCheckPage]';
const SOS_PAGE = 'tx-page-sos-hotline';

export const PENDING_LOOK = { picture: 'assets/imgs/safety_alert.png', color: '#ad0500' } as const;
export const CLEAR_LOOK = { picture: 'assets/imgs/BT_safety_on.png', color: '#16AE00' } as const;

/** The look of a check: pending while it carries a question id, whether answered before or not. */
export function lookOf(check: SafetyCheck | null): typeof PENDING_LOOK | typeof CLEAR_LOOK {
  const id = check?.safety_check?.content?.safety_check_question_id;
  return id !== undefined && id !== null && id !== 0 && id !== '' ? PENDING_LOOK : CLEAR_LOOK;
}

/** A record this screen can show: a `safety_check` with its `content`. */
function isShowable(check: unknown): check is SafetyCheck {
  const record = (check as SafetyCheck | null)?.safety_check;
  return !!record && typeof record === 'object' && !!record.content && typeof record.content === 'object';
}

/** The check that the entry check fetched, handed to the screen it lets in. */
let fetchedOnEntry: SafetyCheck | null = null;

/** One safety check of the security team, answered with a single tap on one of its options. */
@Component({
  selector: 'tx-page-safety-check',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectedHeaderComponent, IonContent, IonFooter, IonToolbar, IonButton],
  template: `
    <tx-connected-header [page]="this" [title]="text(safetyCheck()?.safety_check?.label) ?? ''" />
    <ion-content class="ion-padding tx-safety-check">
      <img class="tx-safety-picture" [src]="look().picture" alt="" />
      <h2 class="tx-safety-header" [style.color]="look().color">{{ text(content()?.header) }}</h2>
      <div #safetyText class="tx-safety-text" [innerHTML]="text(content()?.text) ?? ''"></div>
    </ion-content>
    @if (options(); as list) {
      <ion-footer class="tx-safety-options">
        <ion-toolbar>
          @for (option of list; track $index) {
            <ion-button
              class="tx-safety-option"
              expand="block"
              size="large"
              [attr.data-answer-id]="option.answer_id"
              [style.--background]="option.color?.background || null"
              [style.--color]="option.color?.text || null"
              (click)="answer(option)"
            >
              <span class="tx-option-caption">{{ text(option.label) }}</span>
            </ion-button>
          }
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    .tx-safety-picture {
      display: block;
      width: 35%;
      max-width: 160px;
      margin: 8px auto;
    }
    .tx-safety-header {
      text-align: center;
      font-size: 1.4rem;
      font-weight: 700;
    }
    .tx-safety-text {
      text-align: justify;
      line-height: 1.5;
      overflow-wrap: anywhere;
    }
    .tx-safety-options ion-toolbar {
      --padding-start: 12px;
      --padding-end: 12px;
      --padding-bottom: 8px;
    }
    .tx-safety-option {
      text-transform: none;
      font-size: 1.15rem;
      height: auto;
      min-height: 52px;
      margin: 8px 0;
    }
    .tx-option-caption {
      white-space: normal;
      padding: 10px 0;
      font-weight: 700;
    }
  `,
})
export class SafetyCheckPage extends AbstractConnectedPage implements AfterViewChecked {
  private readonly apiProvider = inject(ApiProvider);
  private readonly systemBrowser = inject(SYSTEM_BROWSER);
  /** A text of the check: shown only when it is text. */
  readonly text = textField;
  private readonly textBlock = viewChild<ElementRef<HTMLElement>>('safetyText');
  private readonly positionProvider = inject(PositionProvider);
  private readonly senderProvider = inject(SenderProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private answering = false;

  readonly safetyCheck = signal<SafetyCheck | null>(null);
  readonly content = computed(() => this.safetyCheck()?.safety_check?.content ?? null);
  readonly look = computed(() => lookOf(this.safetyCheck()));
  /** Null: no footer (no options, or options that are not a list). */
  readonly options = computed<SafetyCheckAnswerOption[] | null>(() => {
    const options = this.content()?.options;
    return Array.isArray(options) ? options.filter((o) => o && typeof o === 'object') : null;
  });

  constructor() {
    super();
    const param = currentPageParams()?.['safetyCheck'];
    this.safetyCheck.set(fetchedOnEntry ?? (isShowable(param) ? param : null));
    fetchedOnEntry = null;
  }

  static override async canEnter(context: EntryContext): Promise<void> {
    await AbstractConnectedPage.superCanEnter(context);
    const prompt = context.injector.get(PromptProvider);
    const param = context.params?.['safetyCheck'];
    let check: unknown = param;
    if (param === undefined || param === null) {
      try {
        check = await context.injector.get(ApiProvider).getSafetyCheck();
      } catch (err) {
        console.error(LOG + ' safety check not fetched', err);
        prompt.error(err);
        throw err;
      }
    }
    if (!isShowable(check)) {
      console.error(LOG + ' safety check without content', check);
      prompt.error('ERRORS.WRONG_SAFETY_CHECK');
      throw 'ERRORS.WRONG_SAFETY_CHECK';
    }
    if (check === param && typeof check.safety_check.content.options === 'string') {
      // Unreadable options (a push whose options were not valid JSON): the server's own copy of the
      // check has them, so that the traveller can still answer.
      check = await context.injector
        .get(ApiProvider)
        .getSafetyCheck()
        .then(
          (fetched) =>
            isShowable(fetched) && Array.isArray(fetched.safety_check.content.options) ? fetched : param,
          () => param,
        );
    }
    fetchedOnEntry = check as SafetyCheck;
  }

  ngAfterViewChecked(): void {
    // A link of the text followed inside the app would replace the app, the answer buttons with it.
    fixExternalLinks(this.textBlock()?.nativeElement, this.systemBrowser);
  }

  /** Sends the answer (with the position first when the option asks for it), then opens the SOS screen. */
  async answer(option: SafetyCheckAnswerOption): Promise<void> {
    const check = this.safetyCheck();
    // A second tap before the spinner shows must not send a second answer.
    if (!check || this.answering) return;
    this.answering = true;
    const send = async () => {
      const position = flagField(option.send_position)
        ? await this.positionProvider.getCurrentPosition(String(check.safety_check.id), true)
        : undefined;
      // A post the API took marks the check answered; an SMS, only prepared in the messaging app on
      // Android, leaves it pending on the SOS screen.
      await this.senderProvider.answerSafetyCheck(check, option, position);
    };
    try {
      await this.loadingProvider.waitForPromise(send());
    } catch (err) {
      console.error(LOG + ' answer ' + option.answer_id + ' not sent', err);
      this.promptProvider.error(err);
      return;
    } finally {
      this.answering = false;
    }
    try {
      await this.navigationProvider.setRoot(SOS_PAGE);
    } catch (err) {
      console.error(LOG + ' failed to go to ' + SOS_PAGE, err);
      this.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
    }
  }
}
