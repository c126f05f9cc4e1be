// The documents the file picker offers: the ones the server takes (told there
// by their bytes). PDF; Word, Excel and PowerPoint, old and new; OpenDocument;
// RTF; plain text and CSV; ZIP and RAR; DWG drawings, and DXF ones (text).
export const DOC_ACCEPT = [
  '.pdf', 'application/pdf',
  '.doc', 'application/msword',
  '.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls', 'application/vnd.ms-excel',
  '.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt', 'application/vnd.ms-powerpoint',
  '.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.odt', 'application/vnd.oasis.opendocument.text',
  '.ods', 'application/vnd.oasis.opendocument.spreadsheet',
  '.odp', 'application/vnd.oasis.opendocument.presentation',
  '.rtf', 'application/rtf',
  '.txt', 'text/plain',
  '.csv', 'text/csv',
  '.zip', 'application/zip',
  '.rar', 'application/vnd.rar', 'application/x-rar-compressed',
  '.dwg', 'image/vnd.dwg',
  '.dxf',
].join(',');
