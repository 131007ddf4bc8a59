/*
 * Draws a round avatar of fixed size from one address, turning to assetUrl only when that address
 * is the empty string.
 */
import { assetUrl } from './asset';

/** The user's picture in a white ring; the app logo when there is none. */
export function AvatarWidget({ url }: { url: string }) {
  // A 70 px picture centred in an 80 px disc leaves 5 px of white all round.
  return (
    <div
      className="q-avatar"
      style={{
        width: 80,
        height: 80,
        flex: 'none',
        borderRadius: '50%',
        background: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={url === '' ? assetUrl('assets/logo.png') : url}
        alt="头像"
        data-testid="avatar-image"
        draggable={false}
        style={{
          width: 70,
          height: 70,
          borderRadius: '50%',
          objectFit: 'cover',
          background: '#FFFFFF',
          display: 'block',
        }}
      />
    </div>
  );
}
