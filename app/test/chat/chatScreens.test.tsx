/**
 * The chat list and the chat room as a user meets them: ten rows that all open the room, the spinner
 * until the demo conversation, the fixed header tile and the sides of the rows, the empty-input toast,
 * a text that shows only when it comes back over the real server's channel, and the back key emptying
 * the demo store.
 */
import Toast from 'react-native-toast-message';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createTestServices, startTestServer, unreachableBackend, type TestServer } from '../support';
import { renderScreens, text } from '../profile/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

const rowText = (index: number) =>
  within(screen.getByTestId(`chatMessage_${index}`))
    .queryAllByText(/.+/)
    .map((node) => node.props.children)
    .join('');

describe('MyChatPage', () => {
  it('has ten rows and each opens the chat room', async () => {
    const view = renderScreens(createTestServices(), [{ name: '/MyChatPage' }]);
    await screen.findByTestId('MyChatPage');
    expect(screen.getAllByText(text('chat_list_row_title'))).toHaveLength(10);
    expect(screen.getByTestId('chatCard_9')).toBeTruthy();
    expect(screen.queryByTestId('chatCard_10')).toBeNull();
    fireEvent.press(screen.getByTestId('chatCard_7'));
    await waitFor(() => expect(view.stack()).toEqual(['/MyChatPage', '/ChatRoomPage']));
  });

  it('opened by its address alone, its back arrow goes to the start screen', async () => {
    const view = renderScreens(createTestServices(), [{ name: '/MyChatPage' }]);
    fireEvent.press(await screen.findByTestId('backButton'));
    await waitFor(() => expect(view.stack()).toEqual(['/SplashScreenPage']));
  });
});

describe('ChatRoomPage', () => {
  it('shows the spinner, then the header tile and the demo records; a sent text appears when it comes back; back empties the store', async () => {
    const customer = await server.newCustomer();
    const services = createTestServices({ backend: customer.client, secureStore: customer.secureStore });
    const view = renderScreens(services, [{ name: '/MyChatPage' }, { name: '/ChatRoomPage' }]);
    expect(screen.getByTestId('chatSpinner')).toBeTruthy();

    await screen.findByTestId('chatHeaderTile', {}, { timeout: 5000 });
    expect(screen.getByText(text('chat_demo_title'))).toBeTruthy();
    expect(rowText(0)).toBe('المنتج ده عندنا يا فندم ممكن حضرتك تتاكد من الموقع للمزيد');
    expect(rowText(4)).toBe('شكرا لحضرتك');

    fireEvent.press(screen.getByTestId('sendButton'));
    expect(await screen.findByText(text('type_something'))).toBeTruthy();
    // Only blanks: refused the same way, nothing published, and the field keeps them.
    const toasts = jest.spyOn(Toast, 'show');
    fireEvent.changeText(screen.getByTestId('type_something'), '   ');
    fireEvent.press(screen.getByTestId('sendButton'));
    expect(toasts.mock.calls.map(([shown]) => shown?.text1)).toEqual([text('type_something')]);
    toasts.mockRestore();
    expect(screen.getByTestId('type_something').props.value).toBe('   ');

    // The listener may still be connecting: send until the text is back in the store, then the row
    // must be drawn without any further input (each delivery redraws the room).
    await waitFor(
      () => {
        if (!view.apis.chatList[5]) {
          fireEvent.changeText(screen.getByTestId('type_something'), 'أهلا');
          fireEvent.press(screen.getByTestId('sendButton'));
        }
        expect(view.apis.chatList[5]).toBeDefined();
      },
      { timeout: 8000, interval: 300 },
    );
    await screen.findByTestId('chatMessage_5');
    expect(screen.getByTestId('type_something').props.value).toBe('');
    expect(rowText(5)).toBe('أهلا');
    expect(view.apis.chatList[5]).toMatchObject({ sender: false, message: 'أهلا' });

    act(() => view.navigation.current?.goBack());
    await waitFor(() => expect(view.stack()).toEqual(['/MyChatPage']));
    expect(view.apis.chatList).toEqual([]);
  });

  it('the camera button spins while a photo goes up; a failed upload stops it and shows "error"', async () => {
    const backend = unreachableBackend();
    let failUpload: (error: Error) => void = () => undefined;
    backend.files.upload = () =>
      new Promise((_, reject) => {
        failUpload = reject;
      });
    renderScreens(createTestServices({ backend }), [{ name: '/ChatRoomPage' }]);
    await screen.findByTestId('chatHeaderTile', {}, { timeout: 5000 });
    expect(screen.queryByTestId('chatUploadSpinner')).toBeNull();

    fireEvent.press(screen.getByTestId('cameraButton'));
    await screen.findByTestId('chatUploadSpinner');
    await act(async () => failUpload(new Error('the connection was lost')));
    expect(await screen.findByText(text('error'))).toBeTruthy();
    expect(screen.queryByTestId('chatUploadSpinner')).toBeNull();
  });

  it('opened by its address alone, its back arrow leaves as the back key does and goes to the start screen', async () => {
    const view = renderScreens(createTestServices(), [{ name: '/ChatRoomPage' }]);
    await screen.findByTestId('chatHeaderTile', {}, { timeout: 5000 });
    expect(view.apis.chatList).toHaveLength(5);
    fireEvent.press(screen.getByTestId('backButton'));
    await waitFor(() => expect(view.stack()).toEqual(['/SplashScreenPage']));
    expect(view.apis.chatList).toEqual([]);
  });
});
