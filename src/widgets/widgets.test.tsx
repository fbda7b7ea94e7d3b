import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/navigation/types';
import { ThemeProvider } from '@/theme';

import { LoginWidget } from './LoginWidget';
import { NotificationWarningBanner } from './NotificationWarningBanner';
import { TileButton } from './TileButton';

jest.useFakeTimers();

const Stack = createStackNavigator<RootStackParamList>();

function inTheme(element: React.ReactElement) {
  return render(<ThemeProvider look="material">{element}</ThemeProvider>);
}

describe('TileButton', () => {
  test('with an action: a button named by the texts it shows', () => {
    const onPress = jest.fn();
    inTheme(
      <TileButton
        aspectRatio={4 / 3}
        badgeText="78%"
        icon="battery-full"
        iconColor="#123456"
        onPress={onPress}
        subtitle="Disconnected"
        testID="tile"
        title="Charger"
      />,
    );
    const tile = screen.getByRole('button', { name: 'Charger' });
    for (const text of ['78%', 'Disconnected']) expect(within(tile).getByText(text)).toBeTruthy();
    fireEvent.press(tile);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(StyleSheet.flatten(screen.getByText('78%').props.style).color).toBe('#123456');
    expect(StyleSheet.flatten(screen.getByTestId('tile').props.style)).toMatchObject({
      aspectRatio: 4 / 3,
      borderRadius: 8,
      margin: 8,
      padding: 8,
      backgroundColor: '#D8D6EA',
    });
  });

  test('without an action: no button, and its inner content between icon and titles', () => {
    inTheme(
      <TileButton
        aspectRatio={16 / 9}
        backgroundColor="#EE6055"
        icon="shield"
        iconColor="#A5BE00"
        subtitle=""
        testID="tile"
        title="Sentry Mode"
      >
        <Text>inner</Text>
      </TileButton>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByLabelText('Sentry Mode')).toBeOnTheScreen();
    // An empty subtitle keeps its line, so that the title sits level with its neighbours'.
    expect(screen.getByText('\u00a0')).toBeTruthy();
    expect(screen.getByText('inner')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('tile').props.style).backgroundColor).toBe(
      '#EE6055',
    );
  });
});

describe('LoginWidget', () => {
  test('shows the link animation, the texts and a button that runs its action', () => {
    const onPress = jest.fn();
    inTheme(<LoginWidget onPress={onPress} />);
    expect(screen.getByRole('header', { name: 'Link your Tesla account' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Tap the button below to link your Tesla account. You'll be redirected to Tesla's website to securely login and authorize Tarvik",
      ),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('link-animation', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Proceed to Tesla website' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('NotificationWarningBanner', () => {
  function Host() {
    return <NotificationWarningBanner />;
  }
  function Prompt() {
    return <Text>prompt page</Text>;
  }

  test('an orange banner that opens the notification prompt', async () => {
    render(
      <SafeAreaProvider>
        <ThemeProvider look="material">
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen component={Host} name="MainScreen" />
              <Stack.Screen component={Prompt} name="AskNotifications" />
            </Stack.Navigator>
          </NavigationContainer>
        </ThemeProvider>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('Push Notifications not enabled')).toBeOnTheScreen();
    expect(screen.getByText('Tap to enable')).toBeOnTheScreen();
    // Named by its texts.
    const banner = screen.getByRole('button', { name: 'Push Notifications not enabled' });
    expect(within(banner).getByText('Tap to enable')).toBeTruthy();
    expect(
      StyleSheet.flatten(screen.getByTestId('notification-warning-banner').props.style),
    ).toMatchObject({ backgroundColor: '#FF9800' });

    fireEvent.press(banner);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('prompt page')).toBeOnTheScreen();
  });
});
