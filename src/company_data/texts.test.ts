/*
 * Pins the file count line of a knowledge base and the icon picked for a file type.
 */
import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import TableChartOutlined from "@mui/icons-material/TableChartOutlined";
import { describe, expect, it } from "vitest";
import { fileKindIcon } from "./document-row";
import { fileCountsText } from "./knowledge-base-list-screen";
import { readKnowledgeBase } from "./records";

describe("fileCountsText", () => {
  // The waiting and failed parts appear only where the record gives them, while a document count
  // of 0 is still spelled out.
  it.each([
    [{ documentCount: 1 }, "1 file"],
    [{ documentCount: 0 }, "0 files"],
    [{ documentCount: 3, waitingCount: 2, failedCount: 1 }, "3 files · 2 waiting · 1 failed"],
    [{ documentCount: 12, failedCount: 1 }, "12 files · 1 failed"],
  ])("%j reads %j", (json, text) => {
    expect(fileCountsText(readKnowledgeBase(json))).toBe(text);
  });
});

describe("fileKindIcon", () => {
  // Upper-case "CSV" gets the same general file icon as an empty type.
  it.each([
    ["xls", TableChartOutlined],
    ["md", ArticleOutlined],
    ["CSV", InsertDriveFileOutlined],
    ["", InsertDriveFileOutlined],
  ])("%j", (type, icon) => {
    expect(fileKindIcon(type)).toBe(icon);
  });
});
