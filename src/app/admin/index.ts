// The administration feature's front door: branch staff (the salespeople of each fiscal branch) and the settings
// screen.
import type { Feature } from '../shell/features';
import { installBranchStaff } from './branch-staff';
import { installSettings } from './settings';

export const adminFeature: Feature = {
  name: 'admin',
  install(app) {
    installBranchStaff(app);
    installSettings(app);
  },
};
