// The one place that loads the tools. Each tool is a single module that builds its view and calls
// `registerView` (renderer/shell/views.ts) when it is imported; the shell shows its navigation entry and
// home tiles from then on. To add a tool, add one side-effect import line below, in navigation order:
//
//   import '../reader/reader.view.ts';
//
// Nothing else in the shell names a tool.
import '../reader/reader.view.ts';
import '../organize/organize.view.ts';
import '../convert/excel.view.ts';
// Services other tools reach through the shell's hooks.
import '../convert/ocr-dialog.view.ts';
