import { assetUrl } from './asset';

/** How long the cell at an index takes to fade in, in milliseconds. */
export function fadeInDuration(index: number): number {
  return 100 + 10 * index;
}

/**
 * The game's cell picture, fading in once when it first shows. A CSS
 * animation plays once per element, so redrawing does not restart it.
 */
export function FadeInItem({ index }: { index: number }) {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        className="q-fade-in"
        src={assetUrl('assets/at.png')}
        alt=""
        draggable={false}
        style={{
          maxWidth: '100%',
          maxHeight: '100%',
          animation: `q-fade-in ${fadeInDuration(index)}ms linear both`,
        }}
      />
    </div>
  );
}
