// The look of the text fields of the e-mail sign-in pages: hint in black at 26 %, 15 font units,
// "PingFang SC", 12 units of inner padding on every side, no border. Spread onto a TextInput:
// <TextInput {...emailInputDecoration('Please input the email address')} />.
import type { TextStyle } from 'react-native';
import { sp, u } from './scale';

export interface InputDecoration {
  placeholder: string;
  placeholderTextColor: string;
  style: TextStyle;
}

export const EMAIL_HINT_COLOR = 'rgba(0, 0, 0, 0.26)';

export function emailInputDecoration(hint: string): InputDecoration {
  return {
    placeholder: hint,
    placeholderTextColor: EMAIL_HINT_COLOR,
    style: {
      fontSize: sp(15),
      fontFamily: 'PingFang SC',
      padding: u(12),
      borderWidth: 0,
    },
  };
}
