// Small line icons drawn as SVG, so that they show where the system has no emoji font:
// the plus of the attach button, the microphone, the paper clip of a file and the
// hourglass of a message that waits. Each is drawn on a 24-unit grid in one colour; the
// control around it carries the spoken label, or `label` names the icon itself.
import { View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

export type IconName = 'plus' | 'mic' | 'clip' | 'hourglass';

/** The strokes of each icon on the 24-unit grid. */
const PATHS: Readonly<Record<IconName, readonly string[]>> = {
  plus: ['M12 5v14', 'M5 12h14'],
  mic: ['M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0z', 'M5.5 11a6.5 6.5 0 0 0 13 0', 'M12 17.5V21', 'M8.5 21h7'],
  clip: ['M20 11.5l-7.8 7.8a5 5 0 0 1-7.1-7.1l8.1-8.1a3.3 3.3 0 0 1 4.7 4.7l-8.1 8.1a1.7 1.7 0 0 1-2.4-2.4l7.4-7.4'],
  hourglass: ['M6.5 3h11', 'M6.5 21h11', 'M7.5 3c0 5 9 5 9 9s-9 4-9 9', 'M16.5 3c0 5-9 5-9 9s9 4 9 9'],
};

export interface IconProps {
  readonly name: IconName;
  readonly size?: number;
  readonly color: string;
  /** Spoken for the icon alone; without it the icon is hidden from the screen reader. */
  readonly label?: string;
}

export function Icon({ name, size = 22, color, label }: IconProps) {
  const a11y =
    label !== undefined
      ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: label }
      : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const, 'aria-hidden': true };
  return (
    <View {...a11y} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
        {PATHS[name].map((d) => (
          <Path key={d} d={d} stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
        ))}
        {name === 'hourglass' ? <Circle cx={12} cy={17.5} r={1.2} fill={color} /> : null}
      </Svg>
    </View>
  );
}
