/**
 * The part of a canvas 2D context the marker drawings use (the browser's, or a recorder in tests
 * under Node).
 */

/** The measures of a text run the layout needs (the browser's `TextMetrics` has them). */
export interface MarkerTextMetrics {
  readonly width: number;
  readonly fontBoundingBoxAscent?: number;
  readonly fontBoundingBoxDescent?: number;
}

/** What the drawing uses of a canvas 2D context. */
export interface MarkerContext2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  filter: string;
  globalAlpha: number;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): MarkerTextMetrics;
  drawImage(image: ImageBitmap, dx: number, dy: number, dw: number, dh: number): void;
  scale(x: number, y: number): void;
}
