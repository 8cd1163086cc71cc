import { ReactiveFormsModule } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { SearchablePicker } from '../searchable-picker/searchable-picker.component';

/** What the templates of the segment forms use. */
export const SEGMENT_FORM_IMPORTS = [
  ReactiveFormsModule,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonIcon,
  IonInput,
  IonTextarea,
  SearchablePicker,
  TranslatePipe,
] as const;
