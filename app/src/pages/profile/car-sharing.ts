import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import type { CarRecord } from '@carvolo/wire';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '../../platform/fields/input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiError, APIService } from '../../services/api';

/** An 11-digit number, as the sign-in takes it. */
const PHONE = /^[0-9]{11}$/;

/** The text key for why an invitation was refused. */
export function inviteProblem(error: unknown): string {
  if (error instanceof ApiError && error.status === 400) return 'cars.inviteOwnNumber';
  if (error instanceof ApiError && error.status === 409) return 'cars.inviteTaken';
  return 'cars.failed';
}

/**
 * "Share this car": the people who drive the user's car, with a remove for each, the invitations
 * still waiting and a number to invite; and the cars shared with the user, each to leave.
 */
@Component({
  selector: 'app-car-sharing',
  templateUrl: './car-sharing.html',
  styleUrl: './car-sharing.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel, IonInput, IonButton, IonText, TranslatePipe],
})
export class CarSharing {
  private readonly api = inject(APIService);

  /** The signed-in user's id: their car's too. */
  readonly userId = input.required<string>();
  readonly color = input('primary');

  protected readonly cars = signal<CarRecord[]>([]);
  protected readonly own = computed(() => this.cars().find((car) => car.role === 'owner'));
  protected readonly shared = computed(() => this.cars().filter((car) => car.role === 'member'));
  protected readonly phone = signal('');
  protected readonly phoneValid = computed(() => PHONE.test(this.phone()));
  protected readonly busy = signal(false);
  /** The text key of the last action's failure. */
  protected readonly problem = signal<string | null>(null);

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    const cars = await this.api.getCars().catch(() => null);
    if (cars) this.cars.set(cars);
  }

  async invite(): Promise<void> {
    if (!this.phoneValid() || this.busy()) return;
    await this.act(async () => {
      await this.api.inviteToCar(this.userId(), this.phone());
      this.phone.set('');
    }, inviteProblem);
  }

  /** The owner removes a member, or the user leaves a car shared with them. */
  async remove(carId: string, userId: string): Promise<void> {
    if (this.busy()) return;
    await this.act(
      () => this.api.removeCarMember(carId, userId),
      () => 'cars.failed',
    );
  }

  private async act(work: () => Promise<unknown>, problem: (error: unknown) => string): Promise<void> {
    this.busy.set(true);
    this.problem.set(null);
    try {
      await work();
      await this.load();
    } catch (error) {
      this.problem.set(problem(error));
    } finally {
      this.busy.set(false);
    }
  }
}
