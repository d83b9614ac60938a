// The entries of the Me page, in order: the asset name of each picture and its text. The entry's
// action is chosen by its text.
import type { AssetName } from '../shell/asset_index';

export interface MeItem {
  icon: AssetName;
  lable: string;
}

export const ME_LABLES = {
  feedback: 'Feedback',
  contact: 'Contact Email Us',
  privacy: 'Privacy Policy',
  terms: 'Terms & Conditions',
  version: 'Version',
  deleteAccount: 'Delete Account',
  logout: 'Logout',
} as const;

export function kelvo_me_item(): MeItem[] {
  return [
    { icon: 'me_feedback', lable: ME_LABLES.feedback },
    { icon: 'me_contact', lable: ME_LABLES.contact },
    { icon: 'me_privacy', lable: ME_LABLES.privacy },
    { icon: 'me_terms', lable: ME_LABLES.terms },
    { icon: 'me_version', lable: ME_LABLES.version },
    { icon: 'me_delete', lable: ME_LABLES.deleteAccount },
    { icon: 'me_logout', lable: ME_LABLES.logout },
  ];
}
