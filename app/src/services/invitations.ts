import { Injectable, Injector, inject } from '@angular/core';
import type { InvitationRecord } from '@carvolo/wire';
import { TranslateService } from '@ngx-translate/core';
import { AlertController } from '../platform/overlays/alert';
import { Topics } from '../platform/topics';
import { APIService } from './api';

/**
 * After a sign-in, the invitations to share a car that wait for the user's number, one alert each
 * with accept and refuse. Asked once per user while the app runs; an accepted car shows on the map.
 */
@Injectable({ providedIn: 'root' })
export class InvitationPrompt {
  private readonly api = inject(APIService);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private readonly topics = inject(Topics);
  private askedFor: string | null = null;

  async check(userId: string): Promise<void> {
    if (this.askedFor === userId) return;
    this.askedFor = userId;
    const waiting = (await this.api.getInvitations().catch(() => null)) ?? [];
    let accepted = false;
    for (const invitation of waiting) {
      const accept = await this.ask(invitation);
      const answered = await this.api.answerInvitation(invitation.id, accept).then(
        () => true,
        () => false,
      );
      accepted ||= answered && accept;
    }
    if (accepted) this.topics.publish('park:in');
  }

  private async ask(invitation: InvitationRecord): Promise<boolean> {
    const t = (key: string) => this.translate.instant(key, { who: invitation.from, plate: invitation.plate || '–' }) as string;
    // Loaded here, not with the start page: most sign-ins find no invitation.
    return new Promise<boolean>((resolve) => {
      void this.injector
        .get(AlertController)
        .create({
          header: t('cars.invitationTitle'),
          message: t('cars.invitationText'),
          cssClass: 'invitation-alert',
          backdropDismiss: false,
          buttons: [
            { text: t('cars.refuse'), role: 'cancel', cssClass: 'refuse', handler: () => resolve(false) },
            { text: t('cars.accept'), cssClass: 'accept', handler: () => resolve(true) },
          ],
        })
        .then((alert) => alert.present());
    });
  }
}
