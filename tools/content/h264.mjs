// A tiny H.264 (Baseline, CAVLC) encoder that needs no transform: every coded macroblock is I_PCM
// (raw samples), and a later frame codes only the macroblocks that changed — the rest are P_Skip,
// an exact copy of the previous frame. Good for short, calm generated clips; every phone plays it.

class Bits {
  constructor() { this.bytes = []; this.cur = 0; this.n = 0 }
  u(v, len) {
    for (let i = len - 1; i >= 0; i--) {
      this.cur = (this.cur << 1) | ((v >>> i) & 1)
      if (++this.n === 8) { this.bytes.push(this.cur); this.cur = 0; this.n = 0 }
    }
  }
  ue(v) {
    const x = v + 1
    const len = 32 - Math.clz32(x)
    this.u(0, len - 1)
    this.u(x, len)
  }
  se(v) { this.ue(v <= 0 ? -2 * v : 2 * v - 1) }
  align() { while (this.n !== 0) this.u(0, 1) }
  raw(buf) { for (const b of buf) this.bytes.push(b) }
  trailing() { this.u(1, 1); this.align() }
  get aligned() { return this.n === 0 }
}

// start-code emulation prevention: 00 00 0x (x ≤ 3) gets an 03 between
function escape(rbsp) {
  const out = []
  let zeros = 0
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) { out.push(3); zeros = 0 }
    out.push(b)
    zeros = b === 0 ? zeros + 1 : 0
  }
  return Buffer.from(out)
}

const nal = (refIdc, type, bits) => Buffer.concat([Buffer.from([(refIdc << 5) | type]), escape(bits.bytes)])

const LEVEL = 30
const PROFILE = 66
const CONSTRAINTS = 0xc0

function sps(wMbs, hMbs, cropBottom) {
  const b = new Bits()
  b.u(PROFILE, 8); b.u(CONSTRAINTS, 8); b.u(LEVEL, 8)
  b.ue(0) // seq_parameter_set_id
  b.ue(0) // log2_max_frame_num_minus4: frame_num has 4 bits
  b.ue(2) // pic_order_cnt_type 2: output order is decode order
  b.ue(1) // max_num_ref_frames
  b.u(0, 1) // gaps_in_frame_num_value_allowed_flag
  b.ue(wMbs - 1)
  b.ue(hMbs - 1)
  b.u(1, 1) // frame_mbs_only_flag
  b.u(1, 1) // direct_8x8_inference_flag
  if (cropBottom > 0) {
    b.u(1, 1); b.ue(0); b.ue(0); b.ue(0); b.ue(cropBottom / 2)
  } else b.u(0, 1)
  b.u(0, 1) // vui_parameters_present_flag
  b.trailing()
  return nal(3, 7, b)
}

function pps() {
  const b = new Bits()
  b.ue(0); b.ue(0) // pps id, sps id
  b.u(0, 1) // CAVLC
  b.u(0, 1) // bottom_field_pic_order_in_frame_present_flag
  b.ue(0) // num_slice_groups_minus1
  b.ue(0); b.ue(0) // num_ref_idx_l0/l1_default_active_minus1
  b.u(0, 1); b.u(0, 2) // weighted prediction off
  b.se(0); b.se(0); b.se(0) // pic_init_qp, pic_init_qs, chroma_qp_index_offset
  b.u(1, 1) // deblocking_filter_control_present_flag: lets slices switch the filter off
  b.u(0, 1) // constrained_intra_pred_flag
  b.u(0, 1) // redundant_pic_cnt_present_flag
  b.trailing()
  return nal(3, 8, b)
}

function pcmMacroblock(b, frame, mbx, mby) {
  b.align()
  const { w, y, u, v } = frame
  for (let j = 0; j < 16; j++) for (let i = 0; i < 16; i++) b.bytes.push(y[(mby * 16 + j) * w + mbx * 16 + i])
  const cw = w / 2
  for (const plane of [u, v]) for (let j = 0; j < 8; j++) for (let i = 0; i < 8; i++) b.bytes.push(plane[(mby * 8 + j) * cw + mbx * 8 + i])
}

function sliceHeader(b, idr, frameNum) {
  b.ue(0) // first_mb_in_slice
  b.ue(idr ? 7 : 5) // slice_type: I or P, the same for every slice of the picture
  b.ue(0) // pic_parameter_set_id
  b.u(frameNum & 15, 4)
  if (idr) b.ue(0) // idr_pic_id
  if (!idr) {
    b.u(0, 1) // num_ref_idx_active_override_flag
    b.u(0, 1) // ref_pic_list_modification_flag_l0
  }
  if (idr) { b.u(0, 1); b.u(0, 1) } // no_output_of_prior_pics, long_term_reference
  else b.u(0, 1) // adaptive_ref_pic_marking_mode_flag
  b.se(0) // slice_qp_delta
  b.ue(1) // disable_deblocking_filter_idc: PCM samples stay exactly as coded
}

// changed when any sample of the macroblock moved more than `tolerance` from what the decoder holds
function changed(a, b, mbx, mby, tolerance) {
  const { w } = a
  for (let j = 0; j < 16; j++) {
    const o = (mby * 16 + j) * w + mbx * 16
    for (let i = 0; i < 16; i++) if (Math.abs(a.y[o + i] - b.y[o + i]) > tolerance) return true
  }
  const cw = w / 2
  for (const p of ['u', 'v']) for (let j = 0; j < 8; j++) {
    const o = (mby * 8 + j) * cw + mbx * 8
    for (let i = 0; i < 8; i++) if (Math.abs(a[p][o + i] - b[p][o + i]) > tolerance) return true
  }
  return false
}

function copyMacroblock(dst, src, mbx, mby) {
  const { w } = src
  for (let j = 0; j < 16; j++) {
    const o = (mby * 16 + j) * w + mbx * 16
    dst.y.set(src.y.subarray(o, o + 16), o)
  }
  const cw = w / 2
  for (const p of ['u', 'v']) for (let j = 0; j < 8; j++) {
    const o = (mby * 8 + j) * cw + mbx * 8
    dst[p].set(src[p].subarray(o, o + 8), o)
  }
}

/** RGBA (w × h) to 4:2:0 YUV in studio range, padded to whole macroblocks. */
export function toYuv(rgba, w, h) {
  const W = Math.ceil(w / 16) * 16
  const H = Math.ceil(h / 16) * 16
  const y = new Uint8Array(W * H)
  const u = new Uint8Array((W / 2) * (H / 2))
  const v = new Uint8Array((W / 2) * (H / 2))
  const px = (x, yy) => (Math.min(yy, h - 1) * w + Math.min(x, w - 1)) * 4
  // PCM samples of 0 were reserved in the first edition of the standard; stay clear of them
  const clip = (n) => Math.max(1, Math.min(255, n))
  for (let j = 0; j < H; j++) for (let i = 0; i < W; i++) {
    const k = px(i, j)
    y[j * W + i] = clip(((66 * rgba[k] + 129 * rgba[k + 1] + 25 * rgba[k + 2] + 128) >> 8) + 16)
  }
  for (let j = 0; j < H / 2; j++) for (let i = 0; i < W / 2; i++) {
    let r = 0, g = 0, bl = 0
    for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
      const k = px(i * 2 + dx, j * 2 + dy)
      r += rgba[k]; g += rgba[k + 1]; bl += rgba[k + 2]
    }
    r /= 4; g /= 4; bl /= 4
    u[j * (W / 2) + i] = clip(Math.round(((-38 * r - 74 * g + 112 * bl + 128) / 256) + 128))
    v[j * (W / 2) + i] = clip(Math.round(((112 * r - 94 * g - 18 * bl + 128) / 256) + 128))
  }
  return { w: W, h: H, y, u, v }
}

/**
 * Encodes frames (RGBA buffers of w × h) into access units of NAL units without start codes.
 * Answers the parameter sets apart, as an MP4 sample description wants them.
 */
export function encodeH264(frames, w, h, { tolerance = 2 } = {}) {
  const W = Math.ceil(w / 16) * 16
  const H = Math.ceil(h / 16) * 16
  const wMbs = W / 16
  const hMbs = H / 16
  const samples = []
  let held = null
  frames.forEach((rgba, n) => {
    const f = toYuv(rgba, w, h)
    const b = new Bits()
    const idr = n === 0
    sliceHeader(b, idr, n)
    if (idr) {
      for (let my = 0; my < hMbs; my++) for (let mx = 0; mx < wMbs; mx++) {
        b.ue(25) // I_PCM
        pcmMacroblock(b, f, mx, my)
      }
      held = { w: W, h: H, y: f.y.slice(), u: f.u.slice(), v: f.v.slice() }
    } else {
      let skip = 0
      for (let my = 0; my < hMbs; my++) for (let mx = 0; mx < wMbs; mx++) {
        if (!changed(f, held, mx, my, tolerance)) { skip++; continue }
        b.ue(skip)
        skip = 0
        b.ue(5 + 25) // I_PCM in a P slice
        pcmMacroblock(b, f, mx, my)
        copyMacroblock(held, f, mx, my)
      }
      if (skip > 0) b.ue(skip)
    }
    b.trailing()
    samples.push({ nal: nal(idr ? 3 : 2, idr ? 5 : 1, b), sync: idr })
  })
  return {
    sps: sps(wMbs, hMbs, H - h),
    pps: pps(),
    profile: PROFILE, constraints: CONSTRAINTS, level: LEVEL,
    samples,
  }
}
