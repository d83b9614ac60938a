// A character's dialogue in one flowing text: speech (between double quotes) in white, narration in
// white at 70 % in Helvetica, both 14 font units, ending with an ellipsis when cut.
import { Text, type TextProps } from 'react-native';
import { sp } from './scale';
import { richTextPieces } from './text_format';

export { richTextPieces } from './text_format';

export function kelvo_richText({
  text,
  numberOfLines,
  testID,
}: { text: string } & Pick<TextProps, 'numberOfLines' | 'testID'>) {
  const size = sp(14);
  return (
    <Text testID={testID} numberOfLines={numberOfLines} ellipsizeMode="tail" style={{ fontSize: size }}>
      {richTextPieces(text).map((piece, i) =>
        piece.kind === 'speech' ? (
          <Text key={i} style={{ color: '#FFFFFF', fontSize: size }}>
            {piece.text}
          </Text>
        ) : (
          <Text key={i} style={{ color: 'rgba(255, 255, 255, 0.7)', fontFamily: 'Helvetica', fontSize: size }}>
            {piece.text}
          </Text>
        ),
      )}
    </Text>
  );
}
