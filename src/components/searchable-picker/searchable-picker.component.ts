/*
 * Implements a form control whose field line opens a modal sheet with a search box and a virtual
 * list. Opening the sheet empties the search; typing changes it, and the visible rows and the
 * offered custom text are computed from it. A chosen row, a custom text and the clear button all
 * end in `set`, which stores the value and reports it to the host and the form. Values from the
 * form come in through `writeValue` and are stored without being reported back.
 */
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  forwardRef,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { NG_VALUE_ACCESSOR, type ControlValueAccessor } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addCircleOutline, closeCircle, close } from 'ionicons/icons';

addIcons({ 'close-circle': closeCircle, close, 'add-circle-outline': addCircleOutline });

/** Height of one row of the list, in pixels: the list renders only the rows on screen. */
export const PICKER_ROW_HEIGHT = 56;

/**
 * A form control that picks one item of a list through a searchable sheet. Its value is the chosen
 * item, or null (cleared). Items are shown through `display`, as plain text in a heading: a label
 * from the server or typed by the traveller can never become markup.
 *
 * ```html
 * <tx-searchable-picker formControlName="originCountrySelect" [label]="'…' | translate"
 *   [list]="countries()" [display]="displayItems" [filter]="filterItems"
 *   [allowCustom]="true" [factory]="createCustomAirport" (itemChange)="onOriginCountrySelect($event)" />
 * ```
 *
 * - `filter(item, text)` is called with every search text, the empty one included.
 * - With `allowCustom`, a search text can be taken as it stands: `factory(text)` makes the item.
 * - `(itemChange)` follows every choice or clearing, before the form control's own report.
 */
@Component({
  selector: 'tx-searchable-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    IonItem,
    IonLabel,
    IonButton,
    IonButtons,
    IonIcon,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSearchbar,
    TranslatePipe,
  ],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => SearchablePicker), multi: true }],
  styles: `
    :host {
      display: block;
    }
    .tx-picker-line {
      display: flex;
      align-items: center;
      border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, #c8c7cc));
      background: var(--ion-item-background, var(--ion-background-color, #fff));
    }
    .tx-picker-field {
      flex: 1;
      min-width: 0;
    }
    .tx-picker-caption {
      color: var(--ion-color-step-650, #595959);
    }
    .tx-picker-placeholder {
      color: var(--ion-color-step-650, #595959);
      font-style: italic;
    }
    .tx-picker-viewport {
      height: 100%;
    }
    .tx-picker-row h2 {
      margin: 0;
      font-size: 1rem;
      font-weight: 400;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .tx-picker-empty {
      padding: 16px;
      color: var(--ion-color-step-650, #595959);
    }
  `,
  template: `
    <div class="tx-picker-line">
      <ion-item
        class="tx-picker-field"
        lines="none"
        [button]="!disabled()"
        [detail]="false"
        [disabled]="disabled()"
        (click)="openSheet()"
      >
        <ion-label class="ion-text-wrap">
          <p class="tx-picker-caption">{{ label() }}</p>
          @if (value(); as item) {
            <h2 class="tx-picker-text">{{ display()(item) }}</h2>
          } @else {
            <h2 class="tx-picker-placeholder">{{ 'COMPONENTS.SEARCHABLE_PICKER.CHOOSE' | translate }}</h2>
          }
        </ion-label>
      </ion-item>
      @if (value() && !disabled()) {
        <ion-button
          fill="clear"
          color="medium"
          class="tx-picker-clear"
          [attr.aria-label]="('COMPONENTS.SEARCHABLE_PICKER.CLEAR' | translate) + ' ' + label()"
          (click)="clear($event)"
        >
          <ion-icon slot="icon-only" name="close-circle" aria-hidden="true" />
        </ion-button>
      }
    </div>

    <ion-modal
      class="tx-picker-sheet"
      [isOpen]="open()"
      (didPresent)="sheetShown()"
      (didDismiss)="open.set(false)"
    >
      <ng-template>
        <ion-header>
          <ion-toolbar>
            <ion-title>{{ label() }}</ion-title>
            <ion-buttons slot="end">
              <ion-button
                class="tx-picker-close"
                [attr.aria-label]="'COMPONENTS.SEARCHABLE_PICKER.CLOSE' | translate"
                (click)="open.set(false)"
              >
                <ion-icon slot="icon-only" name="close" aria-hidden="true" />
              </ion-button>
            </ion-buttons>
          </ion-toolbar>
          <ion-toolbar>
            <ion-searchbar
              #searchbar
              class="tx-picker-search"
              [placeholder]="'SEARCHBAR.PLACEHOLDER' | translate"
              [value]="search()"
              [debounce]="0"
              (ionInput)="search.set($any($event).detail.value ?? '')"
            />
          </ion-toolbar>
          @if (typedText()) {
            <ion-item button class="tx-picker-custom" [detail]="false" (click)="chooseTyped()">
              <ion-icon slot="start" name="add-circle-outline" aria-hidden="true" />
              <ion-label>
                {{ 'COMPONENTS.SEARCHABLE_PICKER.USE_TYPED' | translate }} «&nbsp;<span
                  class="tx-picker-typed"
                  >{{ typedText() }}</span
                >&nbsp;»
              </ion-label>
            </ion-item>
          }
        </ion-header>
        <ion-content [scrollY]="false">
          @if (shown().length === 0) {
            <p class="tx-picker-empty">{{ 'COMPONENTS.SEARCHABLE_PICKER.NO_ITEMS' | translate }}</p>
          }
          <cdk-virtual-scroll-viewport
            class="tx-picker-viewport"
            [itemSize]="rowHeight"
            [minBufferPx]="rowHeight * 8"
            [maxBufferPx]="rowHeight * 16"
          >
            <ion-item
              *cdkVirtualFor="let item of shown(); trackBy: trackRow"
              button
              class="tx-picker-row"
              [detail]="false"
              [style.height.px]="rowHeight"
              (click)="choose(item)"
            >
              <ion-label
                ><h2>{{ display()(item) }}</h2></ion-label
              >
            </ion-item>
          </cdk-virtual-scroll-viewport>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- the components kit names its control so
export class SearchablePicker<T = unknown> implements ControlValueAccessor {
  readonly label = input<string>('');
  /**
   * Null and undefined count as an empty list, so a host can bind data that has not loaded yet.
   */
  readonly list = input<readonly T[] | null | undefined>([]);
  /**
   * The default suits texts and numbers; a plain object would read "[object Object]", so lists of
   * objects need their own function.
   */
  readonly display = input<(item: T) => string>((item) => String(item));
  /**
   * The default lets each item through, so without a filter the search box does not narrow the
   * list.
   */
  readonly filter = input<(item: T, text: string) => boolean>(() => true);
  readonly allowCustom = input(false);
  readonly factory = input<((text: string) => T) | null>(null);
  readonly itemChange = output<T | null>();

  /**
   * Used both as the CSS height of a row and as the viewport's item size. The two must agree,
   * because fixed-size scrolling calculates positions instead of measuring them: the row at index
   * 10 is placed at 560px. The buffers follow from it too, 448px (8 rows) at least and 896px (16
   * rows) at most.
   */
  readonly rowHeight = PICKER_ROW_HEIGHT;
  /**
   * The template tests this for truth, so an item such as 0 or an empty text would look like no
   * choice; items need to be truthy.
   */
  readonly value = signal<T | null>(null);
  /**
   * Bound to the modal's `isOpen`. The `didDismiss` handler sets it to false as well, because the
   * modal can close by itself; if it stayed true, the next `openSheet` would change nothing and
   * the sheet would not appear.
   */
  readonly open = signal(false);
  readonly search = signal('');
  readonly disabled = signal(false);

  /**
   * Both queried elements live in the modal's template and exist only while its content is
   * rendered, hence the optional calls in `sheetShown`.
   */
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly searchbar = viewChild<IonSearchbar>('searchbar');

  /**
   * Runs again when the search, the list or the filter function changes. The filter receives the
   * text untrimmed, unlike `typedText`.
   */
  readonly shown = computed(() => {
    const text = this.search();
    const filter = this.filter();
    return (this.list() ?? []).filter((item) => {
      // A filter that throws on one item, for example over a missing field, drops only that item.
      // Uncaught, the error would surface wherever the template reads this signal and break the
      // whole sheet.
      try {
        return filter(item, text);
      } catch {
        return false;
      }
    });
  });

  /**
   * Typing " Lyon " offers "Lyon". Blanks alone give an empty text, which hides the custom row, as
   * does a missing factory.
   */
  readonly typedText = computed(() => (this.allowCustom() && this.factory() ? this.search().trim() : ''));

  /**
   * These do nothing until the forms API registers its callbacks, so the picker also works outside
   * a form.
   */
  private onChange: (value: T | null) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  /**
   * Rows are told apart by position, so a new search result refills existing row elements, and
   * items need no id.
   */
  readonly trackRow = (index: number): number => index;

  /**
   * Bypasses `set` on purpose: a value written by the form must not come back to it as a user's
   * change, nor fire `itemChange`.
   */
  writeValue(value: T | null | undefined): void {
    this.value.set(value ?? null);
  }

  registerOnChange(fn: (value: T | null) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }

  openSheet(): void {
    if (this.disabled()) return;
    // Clearing on opening rather than on closing gives each visit the full search anew and leaves
    // the rows still while the sheet goes away.
    this.search.set('');
    this.open.set(true);
  }

  /** The sheet's size is known only once it is on screen. */
  sheetShown(): void {
    // The virtual scroll derives the number of rows to render from its measured height. A height
    // taken before the sheet was laid out would leave rows missing, so it measures again here.
    this.viewport()?.checkViewportSize();
    void this.searchbar()?.setFocus();
  }

  /**
   * The value is stored and reported before the sheet is told to close.
   */
  choose(item: T): void {
    this.set(item);
    this.open.set(false);
  }

  /**
   * The made item becomes the value but is not added to `list`, so a later search will not find it
   * unless the host adds it.
   */
  chooseTyped(): void {
    const make = this.factory();
    const text = this.typedText();
    if (!make || !text) return;
    this.choose(make(text));
  }

  clear(event: Event): void {
    // The clear button sits beside the field, not inside it, so `openSheet` would not run anyway;
    // this keeps the tap from click handlers around the picker.
    event.stopPropagation();
    this.set(null);
  }

  /**
   * The signal is set first, so an `itemChange` listener that reads `value` already sees the new
   * item. The control becomes touched only here, which means that closing the sheet without a
   * choice leaves it untouched.
   */
  private set(item: T | null): void {
    this.value.set(item);
    this.itemChange.emit(item);
    this.onChange(item);
    this.onTouched();
  }
}
