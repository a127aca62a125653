/*
 * Subscribes to one user's level document and shows its `level` as text, with 0 whenever the value
 * is missing.
 */
import { useEffect, useState } from 'react';
import { documents } from '@/platform/documents/documents';
import { createLogger } from '@/platform/log';
import { levelDocumentPath } from '@/services/UserLevelCache';

const logger = createLogger();

export interface UserLevelWidgetProps {
  userId: string;
  size: number;
}

/** "LV: " and a user's level, live from the user's level document. */
export function UserLevelWidget({ userId, size }: UserLevelWidgetProps) {
  const [level, setLevel] = useState('0');

  useEffect(() => {
    // Clears the previous user's level, so it does not stay on screen until the new document's
    // first snapshot.
    setLevel('0');
    if (userId === '') {
      logger.warn('UserLevelWidget: userId is empty');
      return;
    }
    // Catches a throw while subscribing; later stream errors go to the second callback. The value
    // `onSnapshot` returns becomes the effect's cleanup, run when the id changes or the widget
    // unmounts.
    try {
      return documents()
        .doc(levelDocumentPath(userId))
        .onSnapshot(
          (snapshot) => {
            const value = snapshot.exists ? snapshot.get('level') : undefined;
            setLevel(value === undefined || value === null ? '0' : String(value));
          },
          (error) => logger.warn('UserLevelWidget: level stream failed: ', error),
        );
    } catch (error) {
      logger.warn('UserLevelWidget: level stream failed: ', error);
      return;
    }
  }, [userId]);

  return (
    <span data-widget="user-level" style={{ fontSize: size, fontWeight: 500 }}>
      LV: {level}
    </span>
  );
}
