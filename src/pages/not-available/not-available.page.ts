import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { AbstractConnectedPage } from '../page-base';

/**
 * Placeholder for the screens that are not part of this build yet. They are all signed-in screens: it
 * has their header (menu, SOS) and their entry check, so that it is no dead end and never opens over
 * the sign-in screens.
 */
@Component({
  selector: 'tx-page-not-available',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectedHeaderComponent, IonContent],
  template: `
    <tx-connected-header [page]="this" title="Tivexa" />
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
      color: #5f6368;
    }
  `,
})
export class NotAvailablePage extends AbstractConnectedPage {
  readonly pageId: string = inject(ActivatedRoute).snapshot.data['pageId'] ?? '';
}
