import { ReactiveFormsModule } from '@angular/forms';
import { IonIcon, IonInput, IonItem, IonItemDivider, IonLabel, IonTextarea } from '@ionic/angular';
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
