/** react-native-web's animated props node, as far as the browser build extends it. */
declare module 'react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedProps' {
  export default class AnimatedProps {
    constructor(props: Record<string, unknown>, callback: () => void);
    /** The current values of the animated props alone. */
    __getAnimatedValue(): unknown;
    __attach(): void;
    __detach(): void;
    /** Called whenever a value the props depend on was set; the library then redraws. */
    update(): void;
  }
}

declare module 'react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedValue' {
  export default class AnimatedValue {
    constructor(value: number);
    setValue(value: number): void;
    interpolate(config: { inputRange: number[]; outputRange: number[] | string[] }): unknown;
  }
}
