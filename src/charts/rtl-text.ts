// Text direction lives in core, where the core screens use it too.
export { isRtlText, type TextDirection, textDirectionFor } from "../core/ui/text-direction";
