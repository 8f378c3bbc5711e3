import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import type { CarRecord } from '@carvolo/wire';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import { APIService } from '../../services/api';

/**
 * Which car a new parking is for, offered only to a user who drives a car shared with them: their
 * own, or a shared one. A user without a plate of their own starts on the first shared car.
 * Without an answer from the service (offline) nothing is offered and the parking is their own car's.
 */
@Component({
  selector: 'app-car-choice',
  templateUrl: './car-choice.html',
  styleUrl: './car-choice.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, TranslatePipe],
})
export class CarChoiceComponent {
  private readonly api = inject(APIService);

  readonly userId = input.required<string>();
  /** The user's own plate: without one, a shared car is the likelier. */
  readonly ownPlate = input('');
  readonly color = input('primary');

  protected readonly cars = signal<CarRecord[]>([]);
  protected readonly shared = computed(() => this.cars().some((car) => car.role === 'member'));
  private readonly picked = signal<string | null>(null);
  readonly chosen = computed(
    () => this.picked() ?? (this.ownPlate() ? this.userId() : this.cars().find((c) => c.role === 'member')?.id) ?? this.userId(),
  );

  constructor() {
    this.api.getCars().then(
      (cars) => this.cars.set(cars ?? []),
      () => undefined,
    );
  }

  choose(carId: string): void {
    this.picked.set(carId);
  }

  /** The `carId` the new record names: none for the user's own car. */
  carIdAtSave(): string | undefined {
    const chosen = this.chosen();
    return chosen === this.userId() ? undefined : chosen;
  }
}
