import { type ReactNode, useState } from 'react';
import type { UserDocumentNotice } from '../../../application/user_state/user_document_notice';
import { useTerminalText } from '../../localization/terminal_text_context';

export interface UserDocumentNoticeBannerProps {
  readonly notice: UserDocumentNotice;
  /** Saves the file the notice is about where the user chooses; rejects with what went wrong. */
  readonly onExport: () => Promise<void>;
  readonly onDismiss: () => void;
}

/** What the notice means to the user: what happened, what was kept and what they can do. */
function userDocumentNoticeText(notice: UserDocumentNotice): string {
  if (notice.kind === 'newer') {
    return 'The stored settings were written by a newer version of the terminal. They were left unchanged, and nothing is saved in this session. Load the newer version to use them.';
  }
  if (notice.keptAs === undefined) {
    return `The stored settings could not be read (${notice.reason}), and a copy could not be made. The file was left unchanged, and nothing is saved in this session. Export it to keep it.`;
  }
  return `The stored settings could not be read (${notice.reason}). They were kept unchanged as "${notice.keptAs}", and the terminal started with empty settings. Export the kept file to keep a copy.`;
}

/** Says at start that the stored user document was not used, with its file to export. */
export function UserDocumentNoticeBanner(props: UserDocumentNoticeBannerProps): ReactNode {
  const t = useTerminalText();
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const exportFile = () => {
    setFailure(undefined);
    props.onExport().catch(() => setFailure(t('The file could not be exported.')));
  };
  const kept = props.notice.kind === 'unreadable' && props.notice.keptAs !== undefined;
  return (
    <div className="terminal-document-notice" role="alert" data-testid="user-document-notice">
      <p className="terminal-document-notice-text" dir="auto">
        {t(userDocumentNoticeText(props.notice))}
      </p>
      {failure === undefined ? null : (
        <p className="terminal-document-notice-failure" data-testid="user-document-notice-failure">
          {failure}
        </p>
      )}
      <div className="terminal-document-notice-actions">
        <button type="button" data-testid="user-document-notice-export" onClick={exportFile}>
          {t(kept ? 'Export kept file' : 'Export stored file')}
        </button>
        <button type="button" data-testid="user-document-notice-dismiss" onClick={props.onDismiss}>
          {t('Dismiss')}
        </button>
      </div>
    </div>
  );
}
