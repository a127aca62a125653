/*
 * Runs the real connectivity controller, dialog host and navigation together, with only the
 * reachability source replaced, and follows the dialog through losing and regaining the network.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ConnectivityController } from '@/controllers/ConnectivityController';
import { MemoryReachability } from '@/platform/device/reachability';
import { Navigation, screen } from '@/platform/navigation';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { noInternetDialogHost } from './NoInternetDialogHost';

describe('the offline dialog on screen', () => {
  it('shows while offline, keeps on Retry until the network is back, then closes', async () => {
    const nav = new Navigation();
    void nav.replaceAll(screen('HomeScreen', <p>home</p>));
    const net = new MemoryReachability(['wifi']);
    const controller = new ConnectivityController({
      // The controller and the rendered host must share this `nav`, or the dialog would open on a
      // stack that is not drawn.
      reachability: () => net,
      dialogs: noInternetDialogHost(() => nav),
    });
    controller.onInit();
    render(<NavigationHost navigation={nav} browserHistory={false} />);

    act(() => net.set(['none']));
    const dialog = view.getByRole('alertdialog', { name: 'No Internet Connection' });
    expect(dialog).toHaveTextContent('Please check your internet connection.');

    // The async `act` also waits for work that Retry starts; `net` still reports none, so the
    // dialog has to remain.
    await act(async () => {
      fireEvent.click(view.getByRole('button', { name: 'Retry' }));
    });
    expect(view.getByRole('alertdialog')).toBeInTheDocument();

    // Wi-Fi was lost but mobile data came back: a different kind of network is enough to close the
    // dialog.
    act(() => net.set(['mobile']));
    expect(view.queryByRole('alertdialog')).toBeNull();
    controller.onClose();
  });
});
