import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Placeholder for the screens that are not part of this build yet. */
@Component({
  selector: 'tx-page-not-available',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Tivexa</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="tx-not-available" [attr.data-page-id]="pageId">
        <p>This screen is not available yet.</p>
        <p lang="fr">Cet écran n'est pas encore disponible.</p>
      </div>
    </ion-content>
  `,
  styles: `
    .tx-not-available {
      margin-top: 30vh;
      text-align: center;
      color: var(--ion-color-medium);
    }
  `,
})
export class NotAvailablePage {
  readonly pageId: string = inject(ActivatedRoute).snapshot.data['pageId'] ?? '';
}
