import type { MouseEvent } from 'react';
import { SUPPORT_EMAIL } from '../build-settings';
import { useHostApi } from '../services';

/** The support address; a click opens a new mail in the system's mail program. */
export function SupportLink() {
  const hostApi = useHostApi();
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    hostApi.openExternal(`mailto:${SUPPORT_EMAIL}`).catch(() => undefined);
  };
  return (
    <a className="support-link" href={`mailto:${SUPPORT_EMAIL}`} onClick={onClick}>
      {SUPPORT_EMAIL}
    </a>
  );
}
