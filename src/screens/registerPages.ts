import './details/register';
import { registerFilterScreen } from './filters/registerFilterScreen';
import { registerProfilePage } from './profile/openProfile';

/** Gives the screens' open-hooks their pages; called once at start, before the root runs. */
export function registerPages(): void {
  registerFilterScreen();
  registerProfilePage();
}
