/* eslint-disable @typescript-eslint/no-require-imports -- each platform's modules are loaded into a registry of their own (src/test/platform.ts) */
/**
 * The sign-in screen as each phone platform gets it: the keyboard makes way
 * for the notice and for the form, and every failure shows its notice.
 */
import type { ReactTestInstance } from 'react-test-renderer';

import { startLoopbackServer, type LoopbackServer } from '../test/loopback';
import { onPhoneScreens, phoneInsets, phones } from '../test/platform';

let server: LoopbackServer;
const refused = { status: 401, body: JSON.stringify({ error: 'Email ou senha incorretos' }) };

beforeAll(async () => {
  server = await startLoopbackServer(() => refused);
});
afterAll(() => server.close());

describe.each(phones)('on %s', (os) => {
  const phone = onPhoneScreens(os, () => ({
    // native events reach React Native's emitters through this one
    deviceEvents: require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default as {
      emit: (name: string, event?: unknown) => void;
    },
  }));

  /** Signs in with a password the server refuses and waits until the answer is shown. */
  async function signInAndFail() {
    const { rtl } = phone();
    const sent = server.requests.length;
    rtl.fireEvent.changeText(rtl.screen.getByLabelText('Email'), 'ana@lendopia.app');
    rtl.fireEvent.changeText(rtl.screen.getByLabelText('Senha'), 'segredo');
    rtl.fireEvent.press(rtl.screen.getByRole('button', { name: 'Entrar' }));
    await rtl.waitFor(() => {
      expect(server.requests).toHaveLength(sent + 1);
      expect(rtl.screen.queryByTestId('login-submit-spinner')).toBeNull();
    });
    expect(rtl.screen.getByText('Email ou senha incorretos')).toBeTruthy();
  }

  test('a failed sign-in closes the keyboard before its notice appears at the bottom', async () => {
    const { rtl, rn, render } = phone();
    const seen: string[] = [];
    jest.spyOn(rn.Keyboard, 'dismiss').mockImplementation(() => {
      seen.push(rtl.screen.queryByText('Email ou senha incorretos') ? 'after' : 'before');
    });
    render.renderScreenWithInsets(phoneInsets[os], 'LoginScreen');
    await signInAndFail();
    expect(seen).toEqual(['before']);
  });

  test('the same failure twice shows its notice twice, the second time anew', async () => {
    const { rtl, render } = phone();
    render.renderScreenWithInsets(phoneInsets[os], 'LoginScreen');
    await signInAndFail();
    const first = rtl.screen.getByTestId('login-notice');
    await signInAndFail();
    // a notice of its own, while the first is still up: it appears again and
    // its time starts again
    expect(rtl.screen.getByTestId('login-notice') === first).toBe(false);
    expect(rtl.screen.getAllByText('Email ou senha incorretos')).toHaveLength(1);
  });

  test('every text draws Fredoka chosen by its per-weight family alone, bold ones in the bold family', async () => {
    const { rtl, rn, render } = phone();
    render.renderScreenWithInsets(phoneInsets[os], 'LoginScreen');
    await signInAndFail();
    const texts = rtl.screen.UNSAFE_getAllByType(rn.Text).map((text) => ({
      text: String(text.props.children),
      ...(rn.StyleSheet.flatten(text.props.style) as { fontFamily?: string; fontWeight?: string }),
    }));
    // emoji keep the system font and icon glyphs their icon font; every
    // other text is Fredoka, without a weight beside the family
    const lettered = texts.filter(
      ({ text }) => !/^[\p{Extended_Pictographic}\p{Private_Use}\s,]+$/u.test(text),
    );
    expect(lettered.length).toBeGreaterThan(5);
    for (const { text, fontFamily, fontWeight } of lettered) {
      expect({ text, fontFamily, fontWeight }).toEqual({
        text,
        fontFamily: expect.stringMatching(/^Fredoka_[4-7]00/),
        fontWeight: undefined,
      });
    }
    const familyOf = (text: string) => lettered.find((t) => t.text === text)?.fontFamily;
    expect(familyOf('Lendopia')).toBe('Fredoka_700Bold');
    expect(familyOf('Entrar')).toBe('Fredoka_700Bold');
    expect(familyOf('Bem-vindo de volta!')).toBe('Fredoka_600SemiBold');
    expect(familyOf('Email ou senha incorretos')).toBe('Fredoka_400Regular');
  });

  test('the form moves up by the part of it the keyboard covers', async () => {
    const { rtl, render, deviceEvents } = phone();
    render.renderScreenWithInsets(phoneInsets[os], 'LoginScreen');
    const form = rtl.screen.getByTestId('login-keyboard-room');
    // the room below the status bar, down to the top of the navigation bar or home indicator
    const height = 844 - phoneInsets[os].top - phoneInsets[os].bottom;
    rtl.fireEvent(form, 'layout', {
      persist: () => {},
      nativeEvent: { layout: { x: 0, y: phoneInsets[os].top, width: 390, height } },
    });
    const keyboardTop = 844 - 320;
    await rtl.act(async () => {
      // Android tells once the keyboard is up, iOS as it starts to rise
      deviceEvents.emit(os === 'android' ? 'keyboardDidShow' : 'keyboardWillShow', {
        endCoordinates: { screenX: 0, screenY: keyboardTop, width: 390, height: 320 },
        duration: 0,
      });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const padding = (view: ReactTestInstance) =>
      (phone().rn.StyleSheet.flatten(view.props.style) as { paddingBottom?: number }).paddingBottom;
    expect(padding(rtl.screen.getByTestId('login-keyboard-room'))).toBe(
      phoneInsets[os].top + height - keyboardTop,
    );
  });
});
