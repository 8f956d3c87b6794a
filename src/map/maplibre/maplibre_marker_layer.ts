import type {
  CustomLayerInterface,
  CustomRenderMethodInput,
  Map as MapLibreMap,
} from 'maplibre-gl';
import { MarkerAtlas, type AtlasSlot } from '../markers/marker_atlas';
import type { MarkerFeature, MarkerImage } from '../map_view';
import {
  buildMarkerVertices,
  FLOATS_PER_VERTEX,
  mercator,
  type MarkerVertices,
} from '../markers/marker_vertices';

/**
 * The dashboard's markers drawn straight into the map's WebGL context. A GeoJSON symbol layer
 * sends every marker and every bitmap to MapLibre's worker and back at each change and packs a
 * new icon atlas per tile: with a few thousand members, each with a bitmap of its own, that is
 * tens of megabytes copied several times a second. Here each bitmap goes to a texture once,
 * when it is added; a move rewrites one vertex buffer and the map draws one frame.
 *
 * Clicks are found on the CPU: the marker whose bitmap covers the point, topmost first.
 *
 * Once a bitmap's pixels are in the texture the layer lets go of it and tells `onCopied`, so its
 * owner can release it: a thousand members' bitmaps would otherwise live twice, in the texture and
 * in memory (on the GPU too, for bitmaps drawn on an accelerated canvas). A packing afresh keeps
 * the pixels it can upload again; the bitmaps that had only their texture copy, and every one
 * after a lost GPU context, are told to `onLost` for their owner to add them again.
 */

export const MARKER_PAGE_SIZE = 2048;
/** 16 MB of texture a page; 8 pages hold about 2 500 member bitmaps. */
export const MARKER_MAX_PAGES = 8;

const VERTEX_SHADER = `
precision highp float;
uniform mat4 u_matrix;
uniform vec2 u_size;
uniform float u_ratio;
attribute vec2 a_pos;
attribute vec2 a_offset;
attribute vec2 a_uv;
varying vec2 v_uv;
void main() {
  vec4 p = u_matrix * vec4(a_pos, 0.0, 1.0);
  vec2 anchor = (p.xy / p.w * 0.5 + 0.5) * u_size;
  // Whole pixels: a bitmap drawn at the map's pixel ratio maps texel to pixel, so it stays sharp.
  vec2 corner = floor(anchor + vec2(a_offset.x, -a_offset.y) * u_ratio + 0.5);
  gl_Position = vec4(corner / u_size * 2.0 - 1.0, 0.0, 1.0);
  v_uv = a_uv;
}`;

const FRAGMENT_SHADER = `
precision mediump float;
uniform sampler2D u_texture;
varying vec2 v_uv;
void main() {
  gl_FragColor = texture2D(u_texture, v_uv);
}`;

type GL = WebGLRenderingContext | WebGL2RenderingContext;

interface VertexArrays {
  create(): unknown;
  bind(vao: unknown): void;
  remove(vao: unknown): void;
}

function vertexArrays(gl: GL): VertexArrays | undefined {
  if ('createVertexArray' in gl) {
    return {
      create: () => gl.createVertexArray(),
      bind: (vao) => gl.bindVertexArray(vao as WebGLVertexArrayObject | null),
      remove: (vao) => gl.deleteVertexArray(vao as WebGLVertexArrayObject),
    };
  }
  const ext = gl.getExtension('OES_vertex_array_object');
  if (!ext) return undefined;
  return {
    create: () => ext.createVertexArrayOES(),
    bind: (vao) => ext.bindVertexArrayOES(vao as WebGLVertexArrayObjectOES | null),
    remove: (vao) => ext.deleteVertexArrayOES(vao as WebGLVertexArrayObjectOES),
  };
}

interface GlState {
  program: WebGLProgram;
  buffer: WebGLBuffer;
  arrays: VertexArrays | undefined;
  vao: unknown;
  uMatrix: WebGLUniformLocation | null;
  uSize: WebGLUniformLocation | null;
  uRatio: WebGLUniformLocation | null;
  uTexture: WebGLUniformLocation | null;
  aPos: number;
  aOffset: number;
  aUv: number;
  /** One texture per atlas page. */
  textures: WebGLTexture[];
}

/**
 * A bitmap as the layer keeps it: its size and pixel ratio, and the caller's image (never copied)
 * until its pixels are in the texture.
 */
interface LayerImage {
  image: MarkerImage | undefined;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** What the layer tells the owner of its bitmaps. */
export interface MarkerLayerEvents {
  /** A draw or a GPU call failed; the layer goes on. */
  onError: (err: unknown) => void;
  /** These bitmaps' pixels are in the texture: the layer holds them no more. */
  onCopied?: (copied: ReadonlyArray<{ id: string; image: MarkerImage }>) => void;
  /** These bitmaps' texture copies are gone and the layer had no pixels left: add them again. */
  onLost?: (ids: readonly string[]) => void;
}

export class MapLibreMarkerLayer implements CustomLayerInterface {
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  private map: MapLibreMap | undefined;
  private state: GlState | undefined;
  private readonly atlas = new MarkerAtlas(MARKER_PAGE_SIZE, MARKER_MAX_PAGES);
  /**
   * Every live bitmap; kept for packing the atlas afresh and for a restored GL context. The
   * images are the caller's: an `ImageBitmap` goes to the texture as it is (no read-back of
   * its pixels on the page), and the caller closes it after `removeImage`.
   */
  private readonly images = new Map<string, LayerImage>();
  private readonly pixelRatioOf = (id: string): number => this.images.get(id)?.pixelRatio ?? 1;
  /** Bitmaps not yet in a texture; uploaded in the next frame, inside the map's own draw. */
  private readonly pendingUploads = new Set<string>();
  private markers: ReadonlyMap<string, MarkerFeature> = new Map();
  private vertices: MarkerVertices | undefined;
  private origin = { x: 0.5, y: 0.5 };
  private readonly matrix = new Float32Array(16);
  private dirty = true;
  private overflowLogged = false;
  private readonly onError: (err: unknown) => void;

  constructor(
    readonly id: string,
    private readonly events: MarkerLayerEvents,
  ) {
    this.onError = events.onError;
  }

  /** The markers to draw; the map view owns the collection and calls this after changing it. */
  setMarkers(markers: ReadonlyMap<string, MarkerFeature>): void {
    this.markers = markers;
    this.invalidate();
  }

  /** Adds or replaces a bitmap; `pixelRatio` is its pixels per CSS pixel. */
  setImage(id: string, image: MarkerImage, pixelRatio = 1): void {
    this.images.set(id, { image, width: image.width, height: image.height, pixelRatio });
    this.pendingUploads.add(id);
    this.invalidate();
  }

  removeImage(id: string): void {
    if (!this.images.delete(id)) return;
    this.pendingUploads.delete(id);
    this.atlas.release(id);
    this.invalidate();
  }

  get imageCount(): number {
    return this.images.size;
  }

  /** The topmost marker whose bitmap covers `point` (CSS pixels of the map's container). */
  hitTest(point: { x: number; y: number }): MarkerFeature | undefined {
    const drawn = this.vertices?.drawn ?? [];
    for (let i = drawn.length - 1; i >= 0; i--) {
      const marker = drawn[i];
      if (marker && this.covers(marker, point.x, point.y, point.x, point.y)) return marker;
    }
    return undefined;
  }

  /** The markers drawn at least in part inside the map's canvas. */
  visibleMarkers(): MarkerFeature[] {
    if (!this.map) return [];
    const canvas = this.map.getCanvas();
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    return (this.vertices?.drawn ?? []).filter((m) => this.covers(m, 0, 0, width, height));
  }

  onAdd(map: MapLibreMap, gl: GL): void {
    this.map = map;
    try {
      this.state = this.createState(gl);
    } catch (err) {
      this.onError(err);
      return;
    }
    // A new context has empty textures: what only they held is gone.
    this.atlas.repack([]);
    this.pendingUploads.clear();
    const lost: string[] = [];
    for (const [id, held] of this.images) {
      if (held.image) this.pendingUploads.add(id);
      else lost.push(id);
    }
    this.loseImages(lost);
    this.dirty = true;
  }

  onRemove(_map: MapLibreMap, gl: GL): void {
    const state = this.state;
    this.state = undefined;
    this.map = undefined;
    if (!state) return;
    for (const texture of state.textures) gl.deleteTexture(texture);
    gl.deleteBuffer(state.buffer);
    gl.deleteProgram(state.program);
    if (state.vao !== undefined) state.arrays?.remove(state.vao);
  }

  render(gl: GL, options: CustomRenderMethodInput): void {
    const state = this.state;
    if (!state || !this.map) return;
    try {
      this.draw(gl, state, options);
    } catch (err) {
      // A failing draw must not stop the map's own frame; the next change tries again.
      this.onError(err);
    } finally {
      if (state.vao !== undefined) state.arrays?.bind(null);
    }
  }

  private draw(gl: GL, state: GlState, options: CustomRenderMethodInput): void {
    if (!this.map) return;
    gl.useProgram(state.program);
    if (state.vao !== undefined) state.arrays?.bind(state.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, state.buffer);
    if (this.pendingUploads.size > 0) this.upload(gl, state);
    if (this.dirty) this.rebuild(gl);
    const vertices = this.vertices;
    if (vertices && vertices.runs.length > 0) {
      this.bindAttributes(gl, state);
      const m = options.defaultProjectionData.mainMatrix;
      const { x, y } = this.origin;
      // The origin folded into the matrix in double precision; the vertices hold offsets from it.
      const matrix = this.matrix;
      for (let i = 0; i < 16; i++) matrix[i] = m[i] ?? 0;
      for (let r = 0; r < 4; r++)
        matrix[12 + r] = (m[r] ?? 0) * x + (m[4 + r] ?? 0) * y + (m[12 + r] ?? 0);
      gl.uniformMatrix4fv(state.uMatrix, false, matrix);
      gl.uniform2f(state.uSize, gl.drawingBufferWidth, gl.drawingBufferHeight);
      gl.uniform1f(state.uRatio, this.map.getPixelRatio());
      gl.uniform1i(state.uTexture, 0);
      gl.disable(gl.DEPTH_TEST);
      gl.disable(gl.STENCIL_TEST);
      gl.disable(gl.CULL_FACE);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      gl.activeTexture(gl.TEXTURE0);
      for (const run of vertices.runs) {
        const texture = state.textures[run.page];
        if (!texture) continue;
        gl.bindTexture(gl.TEXTURE_2D, texture);
        gl.drawArrays(gl.TRIANGLES, run.first, run.count);
      }
    }
  }

  private invalidate(): void {
    this.dirty = true;
    this.map?.triggerRepaint();
  }

  private covers(
    marker: MarkerFeature,
    left: number,
    top: number,
    right: number,
    bottom: number,
  ): boolean {
    const map = this.map;
    const held = this.images.get(marker.image);
    if (!map || !held) return false;
    const width = held.width / held.pixelRatio;
    const height = held.height / held.pixelRatio;
    const p = map.project([marker.position.lng, marker.position.lat]);
    const x0 = p.x - width / 2;
    const x1 = p.x + width / 2;
    const y0 = p.y - height;
    return x0 <= right && x1 >= left && y0 <= bottom && p.y >= top;
  }

  private createState(gl: GL): GlState {
    const compile = (type: number, source: string): WebGLShader => {
      const shader = gl.createShader(type);
      if (!shader) throw new Error('Marker shader could not be created');
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS))
        throw new Error(`Marker shader: ${gl.getShaderInfoLog(shader) ?? 'compile failed'}`);
      return shader;
    };
    const program = gl.createProgram();
    const buffer = gl.createBuffer();
    if (!program || !buffer) throw new Error('Marker program could not be created');
    const vs = compile(gl.VERTEX_SHADER, VERTEX_SHADER);
    const fs = compile(gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    gl.deleteShader(vs);
    gl.deleteShader(fs);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS))
      throw new Error(`Marker program: ${gl.getProgramInfoLog(program) ?? 'link failed'}`);
    const arrays = vertexArrays(gl);
    return {
      program,
      buffer,
      arrays,
      vao: arrays?.create() ?? undefined,
      uMatrix: gl.getUniformLocation(program, 'u_matrix'),
      uSize: gl.getUniformLocation(program, 'u_size'),
      uRatio: gl.getUniformLocation(program, 'u_ratio'),
      uTexture: gl.getUniformLocation(program, 'u_texture'),
      aPos: gl.getAttribLocation(program, 'a_pos'),
      aOffset: gl.getAttribLocation(program, 'a_offset'),
      aUv: gl.getAttribLocation(program, 'a_uv'),
      textures: [],
    };
  }

  private bindAttributes(gl: GL, state: GlState): void {
    const stride = FLOATS_PER_VERTEX * 4;
    for (const [location, offset] of [
      [state.aPos, 0],
      [state.aOffset, 8],
      [state.aUv, 16],
    ] as const) {
      gl.enableVertexAttribArray(location);
      gl.vertexAttribPointer(location, 2, gl.FLOAT, false, stride, offset);
    }
  }

  private rebuild(gl: GL): void {
    this.dirty = false;
    const center = this.map?.getCenter();
    if (center) this.origin = mercator({ lat: center.lat, lng: center.lng });
    this.vertices = buildMarkerVertices(
      this.markers.values(),
      (image) => (this.pendingUploads.has(image) ? undefined : this.atlas.slot(image)),
      MARKER_PAGE_SIZE,
      this.origin,
      this.vertices?.data,
      this.pixelRatioOf,
    );
    gl.bufferData(gl.ARRAY_BUFFER, this.vertices.data, gl.DYNAMIC_DRAW);
  }

  /**
   * Puts the waiting bitmaps into their slots and lets go of them. When the atlas is full it is
   * packed afresh: the bitmaps only the textures hold are copied from the old pages to the new
   * ones on the GPU (placed first, so they find room), the others uploaded again.
   */
  private upload(gl: GL, state: GlState): void {
    const waiting = [...this.pendingUploads];
    this.pendingUploads.clear();
    let all = false;
    for (const id of waiting) {
      const held = this.images.get(id);
      if (!held?.image) continue;
      if (!this.atlas.allocate(id, held.width, held.height)) {
        all = true;
        break;
      }
    }
    let toUpload = waiting;
    if (all) {
      const onGpu = new Map<string, AtlasSlot>();
      const entries: Array<{ id: string; width: number; height: number; first: boolean }> = [];
      for (const [id, held] of this.images) {
        const slot = held.image ? undefined : this.atlas.slot(id);
        if (slot) onGpu.set(id, slot);
        else if (!held.image) continue;
        entries.push({ id, width: held.width, height: held.height, first: slot !== undefined });
      }
      const oldPages = state.textures;
      state.textures = [];
      const left = this.atlas.repack(entries);
      if (left.length > 0 && !this.overflowLogged) {
        this.overflowLogged = true;
        this.onError(new Error(`${left.length} marker images do not fit the marker textures`));
      }
      this.copyPages(gl, state, oldPages, onGpu);
      for (const texture of oldPages) gl.deleteTexture(texture);
      toUpload = entries.filter((e) => !e.first).map((e) => e.id);
    }
    const copied: Array<{ id: string; image: MarkerImage }> = [];
    // The blend takes premultiplied colour: `ImageData` is straight alpha and is premultiplied on
    // the way in; an `ImageBitmap` goes in premultiplied whatever this flag says.
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.activeTexture(gl.TEXTURE0);
    for (const id of toUpload) {
      const held = this.images.get(id);
      const image = held?.image;
      const slot = this.atlas.slot(id);
      if (!held || !image || !slot) continue;
      // A closed bitmap has no pixels left (its owner let it go before removing it): skipped,
      // the marker shows nothing rather than the map's frame failing.
      if (image.width === 0) {
        this.atlas.release(id);
        continue;
      }
      const texture = this.texture(gl, state, slot.page);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, slot.x, slot.y, gl.RGBA, gl.UNSIGNED_BYTE, image);
      held.image = undefined;
      copied.push({ id, image });
    }
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    this.dirty = true;
    if (copied.length > 0) this.tell(() => this.events.onCopied?.(copied));
  }

  /**
   * Copies bitmaps from the pages before a packing (`from`: where each was) to their new slots,
   * reading each old page through a framebuffer of its own; the map's framebuffer is bound again
   * after. A bitmap the new packing left out is lost.
   */
  private copyPages(
    gl: GL,
    state: GlState,
    oldPages: readonly WebGLTexture[],
    from: ReadonlyMap<string, AtlasSlot>,
  ): void {
    if (from.size === 0) return;
    const lost: string[] = [];
    const previous = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    const scissor = gl.isEnabled(gl.SCISSOR_TEST);
    const framebuffer = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.disable(gl.SCISSOR_TEST);
    gl.activeTexture(gl.TEXTURE0);
    let attached = -1;
    const bySourcePage = [...from].sort((a, b) => a[1].page - b[1].page);
    for (const [id, old] of bySourcePage) {
      const slot = this.atlas.slot(id);
      const source = oldPages[old.page];
      if (!slot || !source) {
        lost.push(id);
        continue;
      }
      if (attached !== old.page) {
        gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, source, 0);
        attached = old.page;
      }
      gl.bindTexture(gl.TEXTURE_2D, this.texture(gl, state, slot.page));
      gl.copyTexSubImage2D(gl.TEXTURE_2D, 0, slot.x, slot.y, old.x, old.y, old.width, old.height);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, previous);
    gl.deleteFramebuffer(framebuffer);
    if (scissor) gl.enable(gl.SCISSOR_TEST);
    this.loseImages(lost);
  }

  /** Forgets bitmaps that had only their texture copy, and tells their owner. */
  private loseImages(ids: readonly string[]): void {
    if (ids.length === 0) return;
    for (const id of ids) {
      this.images.delete(id);
      this.atlas.release(id);
    }
    this.tell(() => this.events.onLost?.(ids));
  }

  /** An owner's answer runs outside the map's frame: it may add images, which asks for another. */
  private tell(call: () => void): void {
    queueMicrotask(() => {
      try {
        call();
      } catch (err) {
        this.onError(err);
      }
    });
  }

  private texture(gl: GL, state: GlState, page: number): WebGLTexture {
    const had = state.textures[page];
    if (had) return had;
    const texture = gl.createTexture();
    if (!texture) throw new Error('Marker texture could not be created');
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texImage2D(
      gl.TEXTURE_2D,
      0,
      gl.RGBA,
      MARKER_PAGE_SIZE,
      MARKER_PAGE_SIZE,
      0,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      null,
    );
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    state.textures[page] = texture;
    return texture;
  }
}
