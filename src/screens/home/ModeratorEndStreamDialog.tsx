/*
 * Lets a moderator end a room after a confirmation. The dialog only reports a yes or no through
 * its answer callback; the exported function opens it, waits for the result, calls the backend and
 * then refreshes the feed.
 */
import { HomeController } from '@/controllers/HomeController';
import { navigation } from '@/platform/navigation';
import { registry } from '@/platform/registry';
import { BackendApiService } from '@/services/BackendApiService';

function EndStreamDialog({ hostName, answer }: { hostName: string; answer: (end: boolean) => void }) {
  return (
    <div
      className="home-dialog"
      role="alertdialog"
      aria-labelledby="end-stream-title"
      data-testid="end-stream-dialog"
    >
      <h2 id="end-stream-title" className="home-dialog__title">
        End Livestream?
      </h2>
      <p className="home-dialog__text">{`End ${hostName}'s livestream for everyone?`}</p>
      <div className="home-dialog__actions">
        <button type="button" className="home-dialog__button" onClick={() => answer(false)}>
          Cancel
        </button>
        <button
          type="button"
          className="home-dialog__button home-dialog__button--danger"
          onClick={() => answer(true)}
          data-testid="end-stream-confirm"
        >
          End for All
        </button>
      </div>
    </div>
  );
}

/**
 * Asks a moderator to confirm, then ends the room for everyone; on success the feed reloads so
 * the ended room leaves it. A refusal shows nothing and changes nothing.
 */
export async function showModeratorEndStreamDialog(roomName: string, hostName: string): Promise<void> {
  // The answer travels through the route: a button calls close with its boolean, which settles
  // route.result.
  const route = navigation().showDialog<boolean>(
    (r) => <EndStreamDialog hostName={hostName} answer={(end) => r.close(end)} />,
    { name: 'ModeratorEndStreamDialog' },
  );
  // Compared with true, so Cancel and any closing without an answer both leave the room running.
  if ((await route.result) !== true) return;
  const ended = await BackendApiService.moderatorEndLivestream(roomName);
  if (!ended) return;
  const feed = registry.tryFind(HomeController);
  // Not awaited, so the caller's promise resolves without waiting for the reload; with no feed
  // controller registered there is nothing to reload.
  if (feed) void feed.fetchData({ isRefresh: true });
}
