// The app-wide list of the server's inversion models, drawn by the inversion pages: sorted by
// station, at most 49, filled by the stream reader with the merge rule of the instrument type.

import { Notifier, notifier } from '../state';
import type { Model } from '../link/inversion-model';
import { addModels, addVornModels } from './model-merge';

const withThickness = <M extends Model>(model: M, thickness: number[]): M => model.withThickness(thickness);

export class ResistivityModelNotifier extends Notifier<readonly Model[]> {
  build(): readonly Model[] {
    return [];
  }

  /** Merge rule for instrument types other than "Vorn" and "Vornp". */
  addAll(models: readonly Model[]): void {
    this.state = addModels(this.state, models, withThickness);
  }

  /** Merge rule for "Vorn" and "Vornp": a new model of a held station replaces the held one. */
  addAllVorn(models: readonly Model[]): void {
    this.state = addVornModels(this.state, models, withThickness);
  }

  reset(): void {
    this.state = [];
  }
}

export const resistivityModelProvider = notifier(() => new ResistivityModelNotifier(), { name: 'resistivityModelProvider' });
