import type { SvgIconComponent } from '@mui/icons-material';
import L from 'leaflet';
import { createElement, isValidElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MARKER_ICONS } from '../need/symbols';

const cache = new Map<SvgIconComponent, readonly string[]>();

/** The path data in an element tree, in order. */
function pathData(node: unknown, into: string[]): string[] {
  if (Array.isArray(node)) for (const child of node) pathData(child, into);
  else if (isValidElement<{ d?: unknown; children?: unknown }>(node)) {
    if (node.type === 'path' && typeof node.props.d === 'string') into.push(node.props.d);
    pathData(node.props.children, into);
  }
  return into;
}

/**
 * The SVG path data of a Material icon (24-pixel box), for markers drawn on a
 * canvas or as plain markup. A Material icon is a plain function of its
 * props that gives the SVG's element tree, read here without rendering it;
 * an icon made otherwise is rendered once, off the page, and its paths read
 * back.
 */
export function iconPaths(icon: SvgIconComponent): readonly string[] {
  let paths = cache.get(icon);
  const render = (icon as unknown as { type?: { render?: (props: object, ref: null) => unknown } }).type
    ?.render;
  if (!paths && render) {
    const read = pathData(render({}, null), []);
    if (read.length > 0) paths = read;
  }
  if (!paths) {
    const host = L.DomUtil.create('div');
    const root = createRoot(host);
    flushSync(() => root.render(createElement(icon)));
    paths = [...host.querySelectorAll('path')].map((p) => p.getAttribute('d') ?? '');
    root.unmount();
  }
  cache.set(icon, paths);
  return paths;
}

/** An icon as an inline SVG element's markup, filled in `fill`. */
export function iconMarkup(icon: SvgIconComponent, size: number, fill: string): string {
  const body = iconPaths(icon)
    .map((d) => `<path d="${d}"/>`)
    .join('');
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="${fill}" aria-hidden="true" focusable="false">${body}</svg>`;
}

// Read when the map's code loads, so that no view has to render an icon while it renders itself.
for (const icon of MARKER_ICONS) iconPaths(icon);
