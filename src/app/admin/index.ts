// The administration feature's front door: branch staff (the salespeople of each fiscal branch).
import type { Feature } from '../shell/features';
import { installBranchStaff } from './branch-staff';

export const adminFeature: Feature = {
  name: 'admin',
  install(app) {
    installBranchStaff(app);
  },
};
