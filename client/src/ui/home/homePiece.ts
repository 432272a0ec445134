import type { AppController } from '../../app/AppController';
import type { AppStrings } from '../../l10n/AppStrings';

/** What a piece of the home screen is drawn from. */
export interface HomePieceProps {
  controller: AppController;
  strings: AppStrings;
}
