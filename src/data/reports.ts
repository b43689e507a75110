// What the app tells the service about sites (statistics, feedback, complaints), the files those
// carry, and the documents it shows.
import type { SiteModel } from '@/models/site_model';
import { NetworkManage } from '@/untils/network_manage';
import type { SiteStatistic } from '@/untils/test_url';
import * as read from './answer_shapes';
import type { Result } from './result';
import { postJson, upload } from './service_call';

/**
 * One probe's outcome or a web view's load error; nothing waits for it. Without a host nobody can
 * be told: the report is dropped, never kept for later.
 */
export const addSiteStatistic = ({ site, passed, detail }: SiteStatistic): Promise<Result<null>> =>
  NetworkManage.instance.host === ''
    ? Promise.resolve({
        ok: false,
        failure: { kind: 'transport' },
        text: 'no service host',
        answered: false,
      })
    : postJson(
        'tarvex/siteStatistic/addSiteStatistic',
        {
          id: site.id ?? null,
          siteId: site.siteId ?? null,
          siteName: site.siteName ?? null,
          status: passed,
          errorDetail: detail,
        },
        read.ignored,
      );

/** Feedback about a site that cannot be reached. */
export const addFeedback = (site: SiteModel, questionDescription: string, contactInfo: string) =>
  postJson(
    'tarvex/userQuestion/addUserQuestion',
    {
      id: site.id ?? null,
      siteId: site.siteId ?? null,
      siteName: site.siteName ?? null,
      questionDescription,
      contactInfo,
    },
    read.ignored,
  );

export interface Complaint {
  phone: string | null;
  siteId: string;
  violationDescription: string;
  contactInfo: string;
  /** The addresses of the uploaded screenshots. */
  picture: readonly string[];
}

/** A complaint about a site. */
export const addComplaint = (complaint: Complaint) =>
  postJson('tarvex/userComplaint/addUserComplaint', { ...complaint }, read.ignored);

/** Uploads local image files; the addresses of the stored files, in order. */
export const uploadImages = (paths: readonly string[]) => upload(paths, read.fileAddresses);

/** The HTML of a document: "1" the privacy policy, "2" the terms. */
export const documentText = (type: string) =>
  postJson('tarvex/userAgreement/getUserAgreement', { type }, read.documentContent);
