import { createLeafletContext, LeafletContext, type LeafletContextInterface } from '@react-leaflet/core';
import L from 'leaflet';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { afterNextPaint } from '../../../platform/frames';

/**
 * react-leaflet's map container, with the map made in a task of its own:
 * once the container is on the page and the frame that laid it out has been
 * drawn. Leaflet reads the container's size and style as it sets up, which
 * in the task that put the container on the page would lay out the whole
 * page there and then; here they are already laid out. The children (the
 * map's layers and behaviour) are drawn once the map is made, in a task of their own.
 * `options` are read once.
 */
export function DeferredMapContainer({
  className,
  style,
  options,
  children,
}: {
  className?: string;
  style?: CSSProperties;
  options: L.MapOptions;
  children: ReactNode;
}) {
  const container = useRef<HTMLDivElement>(null);
  const [context, setContext] = useState<LeafletContextInterface | null>(null);
  const [made] = useState(options);
  useEffect(() => {
    const node = container.current;
    if (!node) return;
    let map: L.Map | undefined;
    const cancel = afterNextPaint(() => {
      map = new L.Map(node, made);
      setContext(createLeafletContext(map));
    });
    return () => {
      cancel();
      map?.remove();
    };
  }, [made]);
  return (
    // Positioned already, as Leaflet wants it, so that Leaflet need not ask the page's style.
    <div ref={container} className={className} style={{ position: 'relative', ...style }}>
      {context && <LeafletContext value={context}>{children}</LeafletContext>}
    </div>
  );
}
