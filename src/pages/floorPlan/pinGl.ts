// The pins' canvas painted through WebGL: each pin is one quad textured from an
// atlas that holds the few images the pins use, and the whole stack goes in one
// draw call, bottom to top, blended as a 2D canvas blends. A floor of thousands of
// pins costs the page one upload of their corners instead of one image drawn
// each (a few microseconds per pin on a phone). Where WebGL is not there, or it
// cannot paint (its context lost, a drawing buffer smaller than the canvas, the
// atlas full), the pins' layer paints with the 2D context instead.

const VERTEX_SHADER = `
attribute vec2 a_pos;
attribute vec2 a_tex;
uniform vec2 u_size;
varying vec2 v_tex;
void main() {
  v_tex = a_tex;
  vec2 clip = a_pos / u_size * 2.0 - 1.0;
  gl_Position = vec4(clip.x, -clip.y, 0.0, 1.0);
}`;

// texel coordinates, divided here: a phone's medium precision would round them to the wrong texel
const FRAGMENT_SHADER = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform sampler2D u_atlas;
uniform vec2 u_atlasSize;
varying vec2 v_tex;
void main() {
  gl_FragColor = texture2D(u_atlas, v_tex / u_atlasSize);
}`;

/** Shorts per pin: six corners (two triangles) of a position and a texel each. */
const PER_QUAD = 24;
const ATLAS_WIDTH = 1024;
const ATLAS_FIRST_HEIGHT = 256;
/** Free texels between images in the atlas. */
const GAP = 1;

/** The images the pins use, side by side on shelves of one canvas, uploaded as one texture. */
class Atlas {
  canvas = document.createElement('canvas');
  private readonly places = new Map<HTMLCanvasElement, [number, number]>();
  private shelfX = 0;
  private shelfY = 0;
  private shelfHeight = 0;
  /** Changed since its last upload. */
  dirty = true;

  constructor(private readonly maxHeight: number) {
    this.canvas.width = ATLAS_WIDTH;
    this.canvas.height = ATLAS_FIRST_HEIGHT;
  }

  /** The top left texel of the image, placed on first use; null when it does not fit. */
  placeOf(image: HTMLCanvasElement): [number, number] | null {
    const known = this.places.get(image);
    if (known) return known;
    const w = image.width;
    const h = image.height;
    if (w + GAP > ATLAS_WIDTH) return null;
    if (this.shelfX + w + GAP > ATLAS_WIDTH) {
      this.shelfY += this.shelfHeight;
      this.shelfX = 0;
      this.shelfHeight = 0;
    }
    const needed = this.shelfY + h + GAP;
    if (needed > this.canvas.height && !this.grow(needed)) return null;
    const at: [number, number] = [this.shelfX, this.shelfY];
    this.canvas.getContext('2d')?.drawImage(image, at[0], at[1]);
    this.places.set(image, at);
    this.shelfX += w + GAP;
    this.shelfHeight = Math.max(this.shelfHeight, h + GAP);
    this.dirty = true;
    return at;
  }

  /** A taller canvas with what is placed copied over. */
  private grow(needed: number): boolean {
    let height = this.canvas.height;
    while (height < needed) height *= 2;
    if (height > this.maxHeight) return false;
    const taller = document.createElement('canvas');
    taller.width = ATLAS_WIDTH;
    taller.height = height;
    taller.getContext('2d')?.drawImage(this.canvas, 0, 0);
    this.canvas = taller;
    return true;
  }
}

function compiled(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
}

/** The pins of one canvas painted through WebGL; `begin`, `add` for each pin bottom to top, `end`. */
export class GlPins {
  private corners = new Int16Array(PER_QUAD * 1024);
  private count = 0;
  private failed = false;
  private readonly atlas: Atlas;
  private readonly sizeAt: WebGLUniformLocation | null;
  private readonly atlasSizeAt: WebGLUniformLocation | null;

  /** The painter of the canvas, or null where WebGL cannot be had or set up. */
  static on(canvas: HTMLCanvasElement): GlPins | null {
    if (typeof WebGLRenderingContext === 'undefined') return null;
    let gl: RenderingContext | null;
    try {
      gl = canvas.getContext('webgl', {
        alpha: true,
        premultipliedAlpha: true,
        antialias: false,
        depth: false,
        stencil: false,
        // what was painted stays on the canvas until the next painting, also for a copy of it
        preserveDrawingBuffer: true,
      });
    } catch {
      return null;
    }
    if (!(gl instanceof WebGLRenderingContext)) return null;
    const program = GlPins.programOn(gl);
    if (program) return new GlPins(gl, program);
    // given back at once: a page holds only a few
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return null;
  }

  /** The pins' program, linked on the context; null where the context cannot paint the pins. */
  private static programOn(gl: WebGLRenderingContext): WebGLProgram | null {
    if (gl.isContextLost() || Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) < ATLAS_WIDTH) return null;
    const program = gl.createProgram();
    const vs = compiled(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
    const fs = compiled(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
    if (!program || !vs || !fs) return null;
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    return gl.getProgramParameter(program, gl.LINK_STATUS) ? program : null;
  }

  private constructor(
    private readonly gl: WebGLRenderingContext,
    program: WebGLProgram,
  ) {
    gl.useProgram(program);
    this.sizeAt = gl.getUniformLocation(program, 'u_size');
    this.atlasSizeAt = gl.getUniformLocation(program, 'u_atlasSize');
    gl.uniform1i(gl.getUniformLocation(program, 'u_atlas'), 0);
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    const pos = gl.getAttribLocation(program, 'a_pos');
    const tex = gl.getAttribLocation(program, 'a_tex');
    gl.enableVertexAttribArray(pos);
    gl.enableVertexAttribArray(tex);
    gl.vertexAttribPointer(pos, 2, gl.SHORT, false, 8, 0);
    gl.vertexAttribPointer(tex, 2, gl.SHORT, false, 8, 4);
    gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    // the images' colours weighted by their coverage, as a 2D canvas holds them
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    this.atlas = new Atlas(Math.min(4096, Number(gl.getParameter(gl.MAX_TEXTURE_SIZE))));
  }

  /** Whether the context is gone: nothing is painted through it any more. */
  lost(): boolean {
    return this.gl.isContextLost();
  }

  begin(): void {
    this.count = 0;
    this.failed = false;
  }

  /** A pin's image with its top left corner at the canvas pixel (x, y). */
  add(image: HTMLCanvasElement, x: number, y: number): void {
    const at = this.atlas.placeOf(image);
    if (!at) {
      this.failed = true;
      return;
    }
    if ((this.count + 1) * PER_QUAD > this.corners.length) {
      const more = new Int16Array(this.corners.length * 2);
      more.set(this.corners);
      this.corners = more;
    }
    const c = this.corners;
    const x1 = x + image.width;
    const y1 = y + image.height;
    const u0 = at[0];
    const v0 = at[1];
    const u1 = u0 + image.width;
    const v1 = v0 + image.height;
    let i = this.count * PER_QUAD;
    c[i++] = x;
    c[i++] = y;
    c[i++] = u0;
    c[i++] = v0;
    c[i++] = x1;
    c[i++] = y;
    c[i++] = u1;
    c[i++] = v0;
    c[i++] = x;
    c[i++] = y1;
    c[i++] = u0;
    c[i++] = v1;
    c[i++] = x;
    c[i++] = y1;
    c[i++] = u0;
    c[i++] = v1;
    c[i++] = x1;
    c[i++] = y;
    c[i++] = u1;
    c[i++] = v0;
    c[i++] = x1;
    c[i++] = y1;
    c[i++] = u1;
    c[i] = v1;
    this.count++;
  }

  /** Clears the canvas, or its part `clip` (pixels: left, top, right, bottom), and paints the pins
   * added since `begin` there; false when it could not. What was painted before stays elsewhere. */
  end(clip?: readonly [number, number, number, number]): boolean {
    const gl = this.gl;
    if (this.failed || gl.isContextLost()) return false;
    const canvas = gl.canvas as HTMLCanvasElement;
    // a browser may give a smaller buffer than the canvas asks for
    if (gl.drawingBufferWidth !== canvas.width || gl.drawingBufferHeight !== canvas.height) return false;
    if (this.atlas.dirty) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, this.atlas.canvas);
      this.atlas.dirty = false;
    }
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.uniform2f(this.sizeAt, canvas.width, canvas.height);
    gl.uniform2f(this.atlasSizeAt, this.atlas.canvas.width, this.atlas.canvas.height);
    if (clip) {
      // the buffer's rows count from its bottom
      const [left, top, right, bottom] = clip;
      gl.enable(gl.SCISSOR_TEST);
      gl.scissor(left, canvas.height - bottom, right - left, bottom - top);
    }
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (this.count > 0) {
      gl.bufferData(gl.ARRAY_BUFFER, this.corners.subarray(0, this.count * PER_QUAD), gl.STREAM_DRAW);
      gl.drawArrays(gl.TRIANGLES, 0, this.count * 6);
    }
    if (clip) gl.disable(gl.SCISSOR_TEST);
    return !gl.isContextLost();
  }

  /** Gives the context back at once, not when it is collected: a page holds only a few. */
  release(): void {
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}
