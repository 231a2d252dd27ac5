import { observer } from 'mobx-react-lite';
import { toneOf } from './colors';
import type { NoticeQueue } from './notices';
import styles from './notices.css?inline';

/**
 * Shows the notice queue's current notice as a floating bar at the bottom.
 * Plain markup with a style sheet of its own (notices.css), so that the login
 * screen can show notices without the component library; the sheet comes
 * inside the start-up code rather than as a file the page would wait for
 * before drawing its own splash.
 */
export const NoticeView = observer(function NoticeView({ queue }: { queue: NoticeQueue }) {
  const notice = queue.current;
  return (
    <div className="notices">
      <style>{styles}</style>
      {notice && (
        <div
          key={notice.key}
          role="status"
          className="notice"
          style={{
            backgroundColor: notice.background ? toneOf(notice.background) : undefined,
            color: notice.color,
          }}
        >
          {notice.title !== undefined && <div className="notice-title">{notice.title}</div>}
          <div>{notice.message}</div>
        </div>
      )}
    </div>
  );
});
