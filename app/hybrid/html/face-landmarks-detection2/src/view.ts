/*
 * Ties the face check's page to the CheckView interface. One function looks up the fixed elements
 * by id, and the other wraps them in an object whose methods change text, visibility, colours and
 * the canvas. pageElements has to run first, because domView takes its result. The view keeps no
 * state of its own: what is on screen lives in the DOM nodes.
 */
import type { CheckView } from './check';
import { FRAME_SIZE, type RingSide } from './rules';

const RING_GREEN = '#00ff00';
const RING_GREY = '#dedede';

/**
 * A missing id throws here, so a broken page fails during set-up and not later in a null access.
 * The cast to T is not checked at run time; the caller must name the type the element really has.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`the page lacks #${id}`);
  return el as T;
}

export interface PageElements {
  title: HTMLElement;
  close: HTMLElement;
  faceIcon: HTMLElement;
  canvas: HTMLCanvasElement;
  ring: HTMLElement;
  loading: HTMLElement;
  video: HTMLVideoElement;
  status: HTMLElement;
  tip: HTMLElement;
  actions: HTMLElement;
}

export function pageElements(doc: Document): PageElements {
  return {
    title: byId(doc, 'title'),
    close: byId(doc, 'close'),
    faceIcon: byId(doc, 'face-icon'),
    canvas: byId<HTMLCanvasElement>(doc, 'preview'),
    ring: byId(doc, 'ring'),
    loading: byId(doc, 'loading'),
    video: byId<HTMLVideoElement>(doc, 'video'),
    status: byId(doc, 'status'),
    tip: byId(doc, 'tip'),
    actions: byId(doc, 'actions'),
  };
}

export function domView(doc: Document, el: PageElements): CheckView {
  el.canvas.width = FRAME_SIZE;
  el.canvas.height = FRAME_SIZE;
  const ctx = el.canvas.getContext('2d');
  const show = (node: HTMLElement, on: boolean) => {
    node.hidden = !on;
  };
  return {
    setTitle(text) {
      el.title.textContent = text;
      doc.title = text;
    },
    setStatus(text) {
      el.status.textContent = text;
    },
    setTip(text) {
      el.tip.textContent = text;
    },
    setBackground(colour) {
      doc.body.style.backgroundColor = colour;
    },
    showLoading: (on) => show(el.loading, on),
    showFaceIcon: (on) => show(el.faceIcon, on),
    showRing: (on) => show(el.ring, on),
    // Sets the four borders on each call, so a side that has dropped out of `sides` goes back to
    // grey. An empty array greys the whole ring.
    paintRing(sides: RingSide[]) {
      for (const side of ['top', 'right', 'bottom', 'left'] as const) {
        el.ring.style.setProperty(`border-${side}-color`, sides.includes(side) ? RING_GREEN : RING_GREY);
      }
    },
    buildActions(labels) {
      el.actions.replaceChildren(
        ...labels.map((label) => {
          const item = doc.createElement('span');
          item.className = 'action';
          item.textContent = label;
          return item;
        }),
      );
    },
    showActions: (on) => show(el.actions, on),
    // An index outside the list, such as -1, leaves no item marked.
    markActive(index) {
      Array.from(el.actions.children).forEach((item, i) => item.classList.toggle('active', i === index));
    },
    // The black fill wipes the previous frame before the video is drawn. The copy is 1:1 from the
    // video's top left corner, so a larger video is cropped, not scaled.
    drawFrame() {
      if (!ctx) return;
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, FRAME_SIZE, FRAME_SIZE);
      ctx.drawImage(el.video, 0, 0, FRAME_SIZE, FRAME_SIZE, 0, 0, FRAME_SIZE, FRAME_SIZE);
    },
  };
}
