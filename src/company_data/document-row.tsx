import type { SvgIconComponent } from "@mui/icons-material";
import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import DataObject from "@mui/icons-material/DataObject";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import TableChartOutlined from "@mui/icons-material/TableChartOutlined";

/** The icon of a file by its type (an extension, compared exactly). */
export function fileKindIcon(fileType: string): SvgIconComponent {
  switch (fileType) {
    case "pdf":
      return PictureAsPdfOutlined;
    case "csv":
    case "tsv":
    case "xlsx":
    case "xlsm":
    case "xls":
      return TableChartOutlined;
    case "json":
    case "xml":
      return DataObject;
    case "docx":
      return DescriptionOutlined;
    case "txt":
    case "md":
      return ArticleOutlined;
    default:
      return InsertDriveFileOutlined;
  }
}
