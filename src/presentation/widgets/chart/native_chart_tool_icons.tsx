/*
 * Each icon component hands a colour and a painter to one shared canvas component, which sizes the
 * bitmap for the screen, sets up the pen and runs the painter in a layout effect. The painters
 * work in grid units and rely on that set-up for scale, colour and caps. The effect runs again
 * when the colour or the painter's identity changes, so painters have to be stable functions:
 * those for measure and magnet are module functions, those of the drawing tools come from a cache.
 */
import { useLayoutEffect, useRef } from 'react';
import type { NativeDrawingTool } from '../../../chart/native/drawing/native_drawing';

// The three tool icons, drawn on a 24-unit grid with a round-capped pen in the icon colour.

const ICON_SIZE = 22;

type IconPainter = (context: CanvasRenderingContext2D) => void;

/**
 * Moves to the arc's own starting point, its rightmost, before drawing. Without that, arc would
 * join the circle to the end of the stroke before it with an extra line.
 */
function circle(context: CanvasRenderingContext2D, x: number, y: number): void {
  context.moveTo(x + 2.1, y);
  context.arc(x, y, 2.1, 0, Math.PI * 2);
}

function line(context: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number): void {
  context.moveTo(x1, y1);
  context.lineTo(x2, y2);
}

const drawingToolShapes: Readonly<Record<NativeDrawingTool, IconPainter>> = {
  trendLine: (c) => {
    line(c, 5, 19, 19, 5);
    circle(c, 5, 19);
    circle(c, 19, 5);
  },
  horizontalRay: (c) => {
    line(c, 5, 12, 21, 12);
    circle(c, 5, 12);
  },
  horizontalLine: (c) => {
    line(c, 3, 12, 21, 12);
    circle(c, 12, 12);
  },
  fibonacciRetracement: (c) => {
    line(c, 5, 5, 21, 5);
    line(c, 3, 12, 21, 12);
    line(c, 5, 19, 21, 19);
    circle(c, 5, 5);
    circle(c, 18, 12);
    circle(c, 5, 19);
  },
  rectangle: (c) => {
    c.rect(5, 5, 14, 14);
    for (const [x, y] of [
      [5, 5],
      [19, 5],
      [5, 19],
      [19, 19],
    ] as const) {
      circle(c, x, y);
    }
  },
};

function paintDrawingToolIcon(context: CanvasRenderingContext2D, tool: NativeDrawingTool): void {
  context.lineWidth = 1.7;
  context.beginPath();
  drawingToolShapes[tool](context);
  context.stroke();
}

function paintMeasureToolIcon(context: CanvasRenderingContext2D): void {
  context.lineWidth = 1.6;
  // Turns the grid 45 degrees anticlockwise about its centre: a point is shifted so that (12, 12)
  // becomes the origin, then rotated, then shifted back. The ruler below can therefore be given as
  // a level 16 by 8 box.
  context.translate(12, 12);
  context.rotate(-Math.PI / 4);
  context.translate(-12, -12);
  context.beginPath();
  context.roundRect(4, 8, 16, 8, 1.5);
  line(context, 7, 8, 7, 11.5);
  line(context, 10, 8, 10, 13);
  line(context, 13, 8, 13, 11.5);
  line(context, 16, 8, 16, 13);
  context.stroke();
}

function paintMagnetToolIcon(context: CanvasRenderingContext2D): void {
  context.lineWidth = 2;
  context.beginPath();
  context.moveTo(5, 18);
  context.lineTo(5, 10);
  // With both control points at y 3 the arch peaks at 10 / 4 + 3 * 3 / 4 = 4.75. The inner arch
  // peaks at 7.75, so the bow is 3 units thick at the top while each leg is 5 wide.
  context.bezierCurveTo(5, 3, 19, 3, 19, 10);
  context.lineTo(19, 18);
  context.lineTo(14, 18);
  context.lineTo(14, 10);
  context.bezierCurveTo(14, 7, 10, 7, 10, 10);
  context.lineTo(10, 18);
  context.closePath();
  line(context, 5, 15, 10, 15);
  line(context, 14, 15, 19, 15);
  context.stroke();
}

function IconCanvas(props: {
  readonly color: string;
  readonly paint: IconPainter;
  readonly testId?: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { color, paint } = props;
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d');
    if (canvas === null || context === null || context === undefined) return;
    const ratio = window.devicePixelRatio || 1;
    // Writing the size clears the bitmap and resets the context, so the pen settings have to come
    // after it. At a ratio of 1.25 the 27.5 px round to 28, while the scale below keeps the exact
    // 27.5 / 24.
    canvas.width = Math.round(ICON_SIZE * ratio);
    canvas.height = Math.round(ICON_SIZE * ratio);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.scale((ICON_SIZE * ratio) / 24, (ICON_SIZE * ratio) / 24);
    context.strokeStyle = color;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    paint(context);
  }, [color, paint]);
  return (
    <canvas
      ref={ref}
      data-testid={props.testId}
      style={{ width: ICON_SIZE, height: ICON_SIZE, display: 'block' }}
    />
  );
}

const toolPainters = new Map<NativeDrawingTool, IconPainter>();

/**
 * Returns the same function for a tool on each call. A fresh closure per render would change the
 * effect's dependency and repaint the icon whenever its parent renders.
 */
function toolPainter(tool: NativeDrawingTool): IconPainter {
  let painter = toolPainters.get(tool);
  if (painter === undefined) {
    painter = (context) => paintDrawingToolIcon(context, tool);
    toolPainters.set(tool, painter);
  }
  return painter;
}

export function NativeDrawingToolIcon(props: { readonly tool: NativeDrawingTool; readonly color?: string }) {
  return <IconCanvas color={props.color ?? '#FFFFFF'} paint={toolPainter(props.tool)} />;
}

export function NativeMeasureToolIcon(props: { readonly color?: string }) {
  return <IconCanvas color={props.color ?? '#FFFFFF'} paint={paintMeasureToolIcon} />;
}

export function NativeMagnetToolIcon(props: { readonly color?: string }) {
  return <IconCanvas color={props.color ?? '#FFFFFF'} paint={paintMagnetToolIcon} />;
}
